import { describe, expect, it } from 'vitest';
import { mountScreen } from '../testing/harness.ts';

describe("a screen's first call sent while its code loads", () => {
  it('goes out before the screen is built, once, and its reply is the screen’s own; later visits send it themselves', async () => {
    const app = await mountScreen('home', { persistent: { clickedProd: '42' } });
    const asked = () => app.calls.filter((c) => c.action === 'getProductDetail');
    const going = app.host.go('product-details');
    // the details code has not come yet, but its call has gone out
    expect(app.root.querySelector('.screen[data-screen="product-details"]')).toBeNull();
    expect(asked().map((c) => c.body)).toEqual(['action=getProductDetail&pid=42']);
    await going;
    await app.flush();
    expect(asked()).toHaveLength(1);
    await asked()[0]!.respond({ prod_title: 'Desk lamp', images: [] });
    expect(app.$('#productTitle').textContent).toBe('Desk lamp');

    // the code is there now: the screen sends its call itself, again once
    await app.host.go('home');
    app.persistent.set('clickedProd', '7');
    await app.host.go('product-details');
    await app.flush();
    expect(asked().map((c) => c.body)).toEqual(['action=getProductDetail&pid=42', 'action=getProductDetail&pid=7']);
  });
});
