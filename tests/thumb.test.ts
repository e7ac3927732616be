/**
 * What a thumb meets on a phone, in the real browser against the seeded shop: two variants of one product
 * read apart on the cart, the review and the wish list; a stack of notices never takes the tap meant for
 * "Check Out" or "Place Order" and never grows past three; the controls a thumb needs are 44 px at least,
 * and no carousel arrow covers a banner or a tile.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logIn, noToasts, openBySearch, settled, toReview, shopRows, shots, SIZES } from './support/customer.ts';
import { stackForFile } from './support/file-stack.ts';
import { onScreen, SCREENSHOTS } from './support/stack.ts';

const stack = stackForFile();

/** The product with variants and the longest title that makes the minimum order with two of its lines. */
function longVariantProduct(): { title: string; variants: string[] } {
  const [product] = shopRows<{ id: number; title: string }>(
    stack,
    `SELECT p.id, p.title FROM products p
      WHERE p.variant_type IS NOT NULL AND p.in_stock = 1 AND coalesce(p.special_cents, p.price_cents) >= 12500
        AND (SELECT count(*) FROM variants v WHERE v.product_id = p.id) >= 2
      ORDER BY length(p.title) DESC, p.id LIMIT 1`,
  );
  expect(product).toBeDefined();
  const variants = shopRows<{ name: string }>(
    stack,
    'SELECT name FROM variants WHERE product_id = ? ORDER BY position LIMIT 2',
    product!.id,
  ).map((v) => v.name);
  return { title: product!.title, variants };
}

/** Empties the customer's cart from the cart screen (the tests of this file share one customer). */
async function emptyCart(page: Page) {
  await page.click('#cartIcon');
  await onScreen(page, 'shopping-cart');
  await settled(page);
  for (let n = await page.locator('.cart-row').count(); n > 0; n--) {
    await page.locator('.cart-row').first().getByRole('button', { name: 'Remove from cart' }).click();
    await expect.poll(() => page.locator('.cart-row').count()).toBe(n - 1);
    await settled(page);
  }
  await expect.poll(() => page.locator('#cartCount').innerText()).toBe('0');
}

/** Puts the first two variants of the product into an empty cart, and the product on the wish list. */
async function twoVariantsInCart(page: Page, title: string) {
  await emptyCart(page);
  await openBySearch(page, title);
  const variants = page.locator('#variants label');
  await variants.nth(0).click();
  await variants.nth(1).click();
  await page.click('#addToCart');
  await expect.poll(() => page.locator('#cartCount').innerText()).toBe('2');
  await page.click('#addWish');
  await expect.poll(() => page.locator('#wishlistCount').innerText()).toBe('1');
  await page.click('#cartIcon');
  await onScreen(page, 'shopping-cart');
  await page.waitForSelector('.cart-row');
  await settled(page);
}

/** How each row's title is drawn: its text, the text shown, and whether any of it is cut or hidden. */
function renderedTitles(page: Page, selector: string) {
  return page.$$eval(selector, (els) =>
    els.map((el) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      const row = el.closest('.cart-row, .review-row, .wish-row')!.getBoundingClientRect();
      return {
        text: el.textContent ?? '',
        shown: (el as HTMLElement).innerText,
        cut: el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth,
        ellipsis: style.textOverflow === 'ellipsis' && style.overflow !== 'visible',
        lines: Math.round(box.height / parseFloat(style.lineHeight)),
        inRow: box.left >= row.left && box.right <= row.right + 0.5,
        inView: box.right <= document.documentElement.clientWidth,
      };
    }),
  );
}

function expectWhole(titles: Awaited<ReturnType<typeof renderedTitles>>, expected: string[]) {
  expect(titles.map((t) => t.text)).toEqual(expected);
  for (const t of titles) {
    expect(t, t.text).toMatchObject({ cut: false, ellipsis: false, inRow: true, inView: true });
    expect(t.lines, t.text).toBeLessThanOrEqual(3);
  }
  // What the customer reads (capitals as the screen draws them) differs from row to row.
  expect(new Set(titles.map((t) => t.shown)).size).toBe(titles.length);
}

/** Counts the notices as they come and go: how many were shown, and the most on the screen at once. */
async function watchToasts(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: { added: number; most: number } };
    const watched = w.__toasts !== undefined;
    w.__toasts = { added: 0, most: 0 };
    if (watched) return;
    const box = document.getElementById('toasts')!;
    new MutationObserver((changes) => {
      for (const c of changes) w.__toasts.added += c.addedNodes.length;
      w.__toasts.most = Math.max(w.__toasts.most, box.children.length);
    }).observe(box, { childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: { added: number; most: number } }).__toasts);
}

/**
 * Brings the button to the foot of the screen, under the notices, and taps it there with a finger: the
 * point lies inside the newest notice, and the tap still reaches the button.
 */
async function tapUnderToasts(page: Page, name: string) {
  const button = page.getByRole('button', { name });
  await button.evaluate((el) => el.scrollIntoView({ block: 'end' }));
  const point = await button.evaluate((el) => {
    const toasts = Array.from(document.querySelectorAll('#toasts .toast'));
    const toast = toasts[toasts.length - 1]?.getBoundingClientRect();
    const b = el.getBoundingClientRect();
    if (!toast) return null;
    const [left, right] = [Math.max(b.left, toast.left), Math.min(b.right, toast.right)];
    const [top, bottom] = [Math.max(b.top, toast.top), Math.min(b.bottom, toast.bottom)];
    if (left >= right || top >= bottom) return null;
    const [x, y] = [(left + right) / 2, (top + bottom) / 2];
    return { x, y, hit: el.contains(document.elementFromPoint(x, y)) };
  });
  expect(point, `a notice covers "${name}"`).not.toBeNull();
  expect(point!.hit).toBe(true);
  await page.touchscreen.tap(point!.x, point!.y);
}

describe('rows a customer can tell apart', () => {
  it('shows both variants of one product whole, wrapped, on the cart, the review and the wish list', async () => {
    const product = longVariantProduct();
    const lines = product.variants.map((v) => `${product.title} - ${v}`);
    const page = await stack.newPhone();
    await logIn(stack, page);
    await twoVariantsInCart(page, product.title);
    await noToasts(page);

    for (const size of SIZES) {
      await page.setViewportSize(size);
      expectWhole(await renderedTitles(page, '.cart-row .line-title'), lines);
    }
    await shots(stack, page, 'lines-cart');

    await toReview(page);
    await noToasts(page);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      expectWhole(await renderedTitles(page, '.review-row .line-title'), lines);
    }
    await shots(stack, page, 'lines-review');

    await page.click('#wishIcon');
    await onScreen(page, 'wish-list');
    await settled(page);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const [row] = await renderedTitles(page, '.wish-row .wish-title');
      expect(row).toMatchObject({ text: product.title, cut: false, ellipsis: false, inRow: true });
    }
    expect(page.errors).toEqual([]);
  }, 180_000);
});

describe('notices', () => {
  it('never take the tap meant for "Check Out" or "Place Order", and never show more than three', async () => {
    const product = longVariantProduct();
    const page = await stack.newPhone({ width: 360, height: 600 });
    await logIn(stack, page);
    await twoVariantsInCart(page, product.title);
    await noToasts(page);

    // Four quantity changes in a row: four notices, of which three at most show at once.
    const seen = await watchToasts(page);
    for (let i = 0; i < 4; i++) {
      const before = await page.textContent('#grandtot');
      await page.locator('.cart-row').first().getByRole('button', { name: 'One more' }).click();
      await expect.poll(() => page.textContent('#grandtot')).not.toBe(before);
      await settled(page);
    }
    // Each change waits for the shop, so on a busy machine the first may be gone before the fourth comes.
    await expect.poll(seen).toMatchObject({ added: 4 });
    expect((await seen()).most).toBeLessThanOrEqual(3);
    await page.getByRole('button', { name: 'Check Out' }).evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await page.screenshot({ path: join(SCREENSHOTS, 'toasts-cart-360.png') });
    await tapUnderToasts(page, 'Check Out');
    await onScreen(page, 'checkout');
    await settled(page);
    await expect.poll(() => page.inputValue('#location')).not.toBe('');
    await page.getByRole('button', { name: 'Next' }).click();
    await onScreen(page, 'order-review');
    await page.waitForSelector('.review-row');
    await settled(page);
    await noToasts(page);

    // "Place Order" without the terms, four times: the newest three of the notices stay.
    const again = await watchToasts(page);
    await page.check('#paydelivery');
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'Place Order' }).click();
    await expect.poll(again).toMatchObject({ added: 4 });
    expect((await again()).most).toBe(3);
    // The text holds "&", so it goes through the sanitiser, whose code may still be on its way.
    await expect
      .poll(() => page.locator('#toasts .toast-error').allTextContents())
      .toEqual(Array(3).fill('Please accept our terms & conditions.'));
    await page.getByRole('button', { name: 'Place Order' }).evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await page.screenshot({ path: join(SCREENSHOTS, 'toasts-review-360.png') });
    await page.check('#terms');
    await tapUnderToasts(page, 'Place Order');
    await onScreen(page, 'order-success');
    expect(page.errors).toEqual([]);
  }, 180_000);
});

describe('controls a thumb can use', () => {
  /** Visible controls of the shown screen smaller than 44x44 CSS px; a tick box or radio counts by its label. */
  const tooSmall = (page: Page, extra: string[] = []) =>
    page.evaluate((more) => {
      const size = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { w: r.width, h: r.height };
      };
      const out: string[] = [];
      const controls = document.querySelectorAll(
        ['.screen button', '.screen a[href]', '.screen summary', '.screen select', '.screen input', ...more].join(','),
      );
      for (const el of Array.from(controls)) {
        const input = el as HTMLInputElement;
        if (input.type === 'hidden' || el.closest('dialog:not([open]), [hidden]')) continue;
        let { w, h } = size(el);
        if (w === 0 && h === 0) continue;
        if (input.type === 'checkbox' || input.type === 'radio') {
          const labels = Array.from(input.labels ?? []).map(size);
          w = Math.max(w, ...labels.map((l) => l.w));
          h = Math.max(h, ...labels.map((l) => l.h));
        }
        if (w < 44 || h < 44)
          out.push(
            `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${el.className} "${(el.textContent ?? '').trim().slice(0, 40)}" ${Math.round(w)}x${Math.round(h)}`,
          );
      }
      return out;
    }, extra);

  it('gives every control at least 44x44 px at 360 px: picture dots, cart, terms box, its label and link', async () => {
    const product = longVariantProduct();
    const page = await stack.newPhone();
    await logIn(stack, page);
    await settled(page);
    await page.waitForSelector('#specials-product .tile');
    expect(await tooSmall(page)).toEqual([]);

    const [many] = shopRows<{ title: string }>(
      stack,
      `SELECT p.title FROM products p WHERE p.in_stock = 1
         AND (SELECT count(*) FROM product_images i WHERE i.product_id = p.id) >= 2 ORDER BY p.id LIMIT 1`,
    );
    expect(many).toBeDefined();
    await openBySearch(page, many!.title);
    expect(await page.locator('#productDots .carousel-dot').count()).toBeGreaterThanOrEqual(2);
    expect(await tooSmall(page, ['.screen label'])).toEqual([]);
    await shots(stack, page, 'dots-product-details');

    await page.goBack();
    await onScreen(page, 'products');
    await page.goBack();
    await onScreen(page, 'home');
    await settled(page);
    await openBySearch(page, product.title);
    expect(await tooSmall(page, ['.screen label'])).toEqual([]);
    await twoVariantsInCart(page, product.title);
    expect(await tooSmall(page)).toEqual([]);

    await toReview(page);
    expect(await tooSmall(page, ['.screen label'])).toEqual([]);
    // The tall taps of the label and the link do not pull the terms apart: its lines stand evenly.
    const gaps = await page.$eval('.terms-line p', (p) => {
      const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      const bottoms: number[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        range.selectNodeContents(node);
        for (const r of Array.from(range.getClientRects()))
          if (r.width > 0 && !bottoms.some((b) => Math.abs(b - r.bottom) < 3)) bottoms.push(r.bottom);
      }
      bottoms.sort((a, b) => a - b);
      return bottoms.slice(1).map((b, i) => b - bottoms[i]!);
    });
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...gaps) - Math.min(...gaps), `gaps between the terms' lines: ${gaps.join(', ')}`).toBeLessThan(3);
    // The tick box's own label and the text beside it both tick it.
    await page.locator('.terms-box').click();
    expect(await page.isChecked('#terms')).toBe(true);
    await page.locator('.terms-label').click();
    expect(await page.isChecked('#terms')).toBe(false);
    await page.locator('.terms-link').click();
    await page.waitForSelector('#modalterms[open]');
    expect(page.errors).toEqual([]);
  }, 180_000);

  it('keeps the carousel arrows off the banners and the tiles at both phone sizes', async () => {
    const page = await stack.newPhone();
    await logIn(stack, page);
    await settled(page);
    await page.waitForSelector('#specials-product .tile');
    await page.waitForSelector('#slider01 img');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      const overlaps = await page.$$eval('.carousel', (carousels) =>
        carousels.flatMap((c) => {
          const view = c.querySelector('.carousel-viewport')!.getBoundingClientRect();
          return Array.from(c.querySelectorAll('.carousel-arrow')).flatMap((a) => {
            const r = a.getBoundingClientRect();
            const apart = r.bottom <= view.top || r.top >= view.bottom || r.right <= view.left || r.left >= view.right;
            return apart && r.width >= 44 && r.height >= 44 ? [] : [`${c.id} ${a.className}`];
          });
        }),
      );
      expect(overlaps, `at ${size.width} px`).toEqual([]);
      expect(await page.locator('.carousel-arrow').count()).toBe(6);
    }
    await shots(stack, page, 'home-arrows');
    // The arrows still turn the carousels.
    const first = await page.locator('#featured-product .carousel-slide').first().boundingBox();
    await page.getByRole('button', { name: 'Next featured products' }).click();
    await expect
      .poll(async () => (await page.locator('#featured-product .carousel-slide').first().boundingBox())?.x)
      .not.toBe(first?.x);
    expect(page.errors).toEqual([]);
  }, 180_000);
});
