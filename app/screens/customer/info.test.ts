// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../testing/harness.ts';

// Each text opens with an element: under happy-dom the sanitiser's tree walk loses a fragment's first
// node (a real browser keeps it; the browser test shows plain-text questions).
const faqs = [
  { title: '<span>How do I <em>pay</em>?</span>', description: '<p>By card or <strong>on delivery</strong>.</p>' },
  {
    title: '<span>Is there a minimum?</span>',
    description:
      '<p>P 250.</p><img src="https://shop.test/images/a.svg"><img src="https://evil.test/b.png" onerror="alert(1)">',
  },
  { title: '<span>Returns?</span>', description: '<script>window.hacked = 1</script><p>Within 14 days.</p>' },
];

/**
 * Reads the live open state of each entry in page order. The parameter asks just for the $$ query,
 * so the mounted app can be passed as it is.
 */
const open = (app: { $$: <T extends Element>(s: string) => T[] }) =>
  app.$$<HTMLDetailsElement>('.faq-item').map((d) => d.open);

describe('how to shop', () => {
  it('sends only its ready text with the loader shown, then adds the text with its formatting', async () => {
    // Holding the reply keeps the screen in its waiting state, so the request and the shown loader
    // can be checked before the text arrives.
    const app = await mountScreen('how-to-shop', { replies: { getHowtoshop: 'hold' } });
    expect(app.last('getHowtoshop').body).toBe('action=getHowtoshop');
    expect(app.last('getHowtoshop').url).toBe('https://shop.test/apis/informative-functions.php');
    expect(app.loaderShown()).toBe(true);
    // One reply mixes formatting that must survive with an image handler and a script that must
    // not, so the checks below cover both sides of the same pass.
    await app.last('getHowtoshop').respond({
      cms_desc:
        '<ol><li><strong>Find</strong> it</li></ol><img src=x onerror="window.hacked=1"><script>window.hacked=1</script>',
    });
    expect(app.$('#howToShop strong').textContent).toBe('Find');
    expect(app.$$('#howToShop script, #howToShop [onerror]')).toHaveLength(0);
    // Handler and script would both set this property if they ran, so its absence says more than
    // their absence from the page.
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    expect(app.loaderShown()).toBe(false);
    // The text follows the loader's place in the content area.
    expect(app.$('#howToShop').firstElementChild?.id).toBe('singleLoader');
  });

  // In the list case cms_desc sits on an element of the list and not on the reply itself, so the
  // screen finds no text there.
  it.each([
    ['without cms_desc', { other: '<p>x</p>' }],
    ['that is a list', [{ cms_desc: '<p>x</p>' }]],
  ])('adds nothing for a reply %s and hides the loader', async (_what, reply) => {
    const app = await mountScreen('how-to-shop', { replies: { getHowtoshop: reply } });
    // The one child is the loader, which stands in this region from the start; a count of 1
    // therefore means that no text was added.
    expect(app.$('#howToShop').children).toHaveLength(1);
    expect(app.loaderShown()).toBe(false);
  });

  it('a failed fetch keeps the loader shown', async () => {
    const app = await mountScreen('how-to-shop', { replies: { getHowtoshop: 'hold' } });
    // Hiding the loader is the reply handler's last step, and a failed call does not get there.
    await app.last('getHowtoshop').fail();
    expect(app.loaderShown()).toBe(true);
  });
});

describe('questions and answers', () => {
  it('sends only its ready text and adds closed entries in the reply’s order, with formatted texts', async () => {
    // A customer is logged in here, yet the body checked next holds the action alone: the
    // questions do not depend on who asks.
    const app = await mountScreen('faq', { session: { customer_id: 'c0ffee' }, replies: { getFAQ: faqs } });
    expect(app.last('getFAQ').body).toBe('action=getFAQ');
    expect(app.loaderShown()).toBe(false);
    expect(app.$$('.faq-question-text').map((q) => q.textContent)).toEqual([
      'How do I pay?',
      'Is there a minimum?',
      'Returns?',
    ]);
    // The title's emphasis must stay an element; the text comparison above would also pass if the
    // tags had been flattened.
    expect(app.$('.faq-question-text em').textContent).toBe('pay');
    expect(app.$$('.faq-question svg')).toHaveLength(3);
    expect(open(app)).toEqual([false, false, false]);
    // Shop pictures stay; others lose their source; scripts and handlers are gone.
    expect(app.$$('.faq-answer img').map((i) => i.getAttribute('src'))).toEqual([
      'https://shop.test/images/a.svg',
      null,
    ]);
    expect(app.$$('.faq-answer script, .faq-answer [onerror]')).toHaveLength(0);
    // The set folds equal names together, so a single 'faq' means that all three entries belong to
    // one group.
    expect(new Set(app.$$('.faq-item').map((d) => d.getAttribute('name')))).toEqual(new Set(['faq']));
  });

  // None of these shapes yields an entry, so the loop runs zero times and the handler must still
  // reach the step that hides the loader.
  it.each([
    ['an empty list', []],
    ['an object', { response: 'none' }],
    ['null', null],
  ])('adds no entries for %s and hides the loader', async (_what, reply) => {
    const app = await mountScreen('faq', { replies: { getFAQ: reply } });
    expect(app.$$('.faq-item')).toHaveLength(0);
    // The heading shows that the page itself was mounted, so the empty list is not just a blank
    // screen.
    expect(app.$('.heading').textContent).toBe('FAQS');
    expect(app.loaderShown()).toBe(false);
  });

  it('a failed fetch keeps the loader shown and the list empty', async () => {
    const app = await mountScreen('faq', { replies: { getFAQ: 'hold' } });
    await app.last('getFAQ').fail();
    expect(app.loaderShown()).toBe(true);
    expect(app.$$('.faq-item')).toHaveLength(0);
  });
});
