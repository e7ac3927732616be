/*
 * Checks the product listing screen from the requests it sends to the tiles it draws. The keys
 * stored before mounting choose between category, search and filter mode, and the fields of each
 * call show which mode is in force. Listing calls are held, so a case picks the order of the
 * replies and can look at the screen between them. Replies given as parsed values cover the tiles,
 * notices and "Load More"; those given as raw text cover a long body whose start is shown before
 * its rest is parsed. The last group covers folding the sort menu.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PersistentKey } from '../../frame/stores.ts';
import { mountScreen, type Mounted } from '../../testing/harness.ts';
import { SPECIAL_FIELD } from '../../../protocol/index.ts';

/**
 * The number runs through id, picture and title, so a tile can be traced back to its entry.
 */
const product = (n: number) => ({
  pro_id: String(n),
  pro_img: `https://shop.test/images/p${n}.svg`,
  pro_title: `Product ${n}`,
  pro_price: `${n}.00`,
  pro_special_price: `${n}.00`,
});
/**
 * Numbering starts at 1, and a shorter list equals the start of a longer one. That is why list(24)
 * can serve as the expected tiles for the first 24 of 3000.
 */
const list = (count: number) => Array.from({ length: count }, (_, i) => product(i + 1));

/**
 * The action closes the field list of every listing call, so it stands last in each expected row.
 */
const A = ['action', 'getProductonCriteria'];
/** The Featured/Special pair as sent. */
const pairOf = (featured: boolean): string[][] => [
  ['feat', featured ? '1' : '0'],
  [SPECIAL_FIELD, featured ? '0' : '1'],
];
/**
 * Filter mode starts with this pair; the two flags are always opposite.
 */
const FEATURED = pairOf(true);
const SPECIAL = pairOf(false);
/**
 * A key left out means nothing is stored, which is not the same as empty text: an empty pname
 * still selects search mode.
 */
type Stored = Partial<Record<PersistentKey, string>>;
/**
 * The pname is there to be ignored: catID and subCat together win over a stored search text.
 */
const CATEGORY: Stored = { catID: '4', subCat: '17', pname: 'ignored' };
const SEARCH: Stored = { pname: 'red mug' };

/**
 * Each listing call stays open until the case answers it, the one sent at start included.
 */
async function listing(persistent: Stored) {
  return mountScreen('products', { persistent, replies: { getProductonCriteria: 'hold' } });
}
/**
 * Flushes after the click so that the request it causes is on record when the caller compares
 * calls.
 */
const tap = async (app: Mounted, selector: string) => {
  app.$<HTMLInputElement>(selector).click();
  await app.flush();
};
/**
 * Gives the fields of the listing calls so far in the order they were sent, beginning with the one
 * made at start.
 */
const sent = (app: Mounted) => app.callsOf('getProductonCriteria').map((c) => c.fields);

describe('product listing requests', () => {
  // Category mode needs both catID and subCat. With only one of them the screen falls back to
  // search mode if a pname is stored, and otherwise to filter mode.
  it.each<[string, Stored, string[][]]>([
    ['category mode', CATEGORY, [['cat', '4'], ['scat', '17'], A]],
    ['search mode', SEARCH, [['pname', 'red mug'], A]],
    ['search mode with a stored empty text', { pname: '' }, [['pname', ''], A]],
    ['search mode when catID has no subCat', { catID: '4', pname: 'lamp' }, [['pname', 'lamp'], A]],
    ['filter mode', {}, [['sort', ''], ['cat', ''], ...FEATURED, A]],
    ['filter mode when subCat has no catID', { subCat: '17' }, [['sort', ''], ['cat', ''], ...FEATURED, A]],
  ])('at start in %s', async (_, stored, fields) => {
    const app = await listing(stored);
    // Compares the whole list, so a second request at start would fail the case too.
    expect(sent(app)).toEqual([fields]);
    expect(app.calls[0]?.url).toBe('https://shop.test/apis/products_functions.php');
    expect(app.loaderShown()).toBe(true);
  });

  // Featured and special send an empty sort and cat in every mode. A sort choice goes back to the
  // stored category or search text; in filter mode it carries the pair chosen last and no cat
  // field, so #sortHigh after #special sends 3 with the special pair.
  it.each<[string, Stored, [string, string[][]][]]>([
    [
      'category mode',
      CATEGORY,
      [
        ['#special', [['sort', ''], ['cat', ''], ...SPECIAL, A]],
        ['#sortLow', [['sort', '2'], ['cat', '4'], ['scat', '17'], A]],
        ['#sortLow', [['sort', '2'], ['cat', '4'], ['scat', '17'], A]],
        ['#featured', [['sort', ''], ['cat', ''], ...FEATURED, A]],
        ['#sortBest', [['sort', '1'], ['cat', '4'], ['scat', '17'], A]],
      ],
    ],
    [
      'search mode',
      SEARCH,
      [
        ['#sortHigh', [['sort', '3'], ['pname', 'red mug'], A]],
        ['#special', [['sort', ''], ['cat', ''], ...SPECIAL, A]],
        ['#sortHigh', [['sort', '3'], ['pname', 'red mug'], A]],
      ],
    ],
    [
      'filter mode',
      {},
      [
        ['#special', [['sort', ''], ['cat', ''], ...SPECIAL, A]],
        ['#sortHigh', [['sort', '3'], ...SPECIAL, A]],
        ['#special', [['sort', ''], ['cat', ''], ...SPECIAL, A]],
        ['#featured', [['sort', ''], ['cat', ''], ...FEATURED, A]],
        ['#sortBest', [['sort', '1'], ...FEATURED, A]],
      ],
    ],
  ])('tap by tap in %s (a tap on the selected radio sends again)', async (_, stored, taps) => {
    // A click on a radio that is already checked fires click but no change event, so the repeated
    // taps in the table show that the screen does not depend on a change.
    const app = await listing(stored);
    for (const [selector, fields] of taps) {
      const before = sent(app).length;
      await tap(app, selector);
      // Cutting off the earlier calls proves that each tap sends exactly one. The selector is the
      // message shown when a step fails.
      expect(sent(app).slice(before), selector).toEqual([fields]);
    }
  });

  it('reads the stores once: later changes do not change the mode', async () => {
    const app = await listing(SEARCH);
    // Read again, these two keys would switch the screen to category mode; the next tap must still
    // send the old search text.
    app.persistent.set('catID', '1');
    app.persistent.set('subCat', '2');
    app.persistent.set('pname', 'other');
    await tap(app, '#sortLow');
    expect(sent(app).at(-1)).toEqual([['sort', '2'], ['pname', 'red mug'], A]);
  });
});

describe('product listing replies', () => {
  // Counts tiles that are not hidden, so it would also notice tiles that were built but kept out
  // of sight.
  const visible = (app: Mounted) => app.$$('#pagelistingview .tile').filter((t) => !t.hidden).length;
  const loadMore = (app: Mounted) => app.$$<HTMLButtonElement>('#pagelistingview .load-more');

  it("puts the tiles' titles one level under the screen's heading, so the outline skips no level", async () => {
    const app = await listing({});
    await app.last('getProductonCriteria').respond(list(3));
    // The second character of a tag name such as H2 is its level. The screen's own heading gives
    // the 1 and the three tiles give the 2s.
    const levels = app.$$('h1, h2, h3, h4, h5, h6').map((h) => Number(h.tagName[1]));
    expect(levels).toEqual([1, 2, 2, 2]);
  });

  // The middle column lists how many tiles show after the reply and after each tap. Twelve is the
  // edge: 12 products need no button, 13 need one that reveals a single tile, and 25 go 12, 24,
  // 25.
  it.each([
    [12, [12], false],
    [13, [12, 13], true],
    [25, [12, 24, 25], true],
    [5, [5], false],
  ])('with %i products shows %j tile by tile of "Load More"', async (count, steps, hasButton) => {
    const app = await listing({});
    await app.last('getProductonCriteria').respond(list(count));
    expect(loadMore(app)).toHaveLength(hasButton ? 1 : 0);
    expect(app.loaderShown()).toBe(false);
    for (const [i, expected] of steps.entries()) {
      // The first step is the state straight after the reply, so it needs no tap.
      if (i > 0) {
        loadMore(app)[0]?.click();
        await app.flush();
      }
      // The tiles shown are always the first ones, in list order; a tile is built only when it shows.
      expect(visible(app)).toBe(expected);
      expect(app.$$('#pagelistingview .tile-title').map((t) => t.textContent)).toEqual(
        list(expected).map((p) => p.pro_title),
      );
      // the button stays after the tiles, whatever was added before it
      if (hasButton) expect(app.$('#pagelistingview .listing-grid').nextElementSibling).toBe(loadMore(app)[0]);
    }
    if (hasButton) {
      // The spent button fades out over 600 ms and is then out of the way.
      expect(loadMore(app)[0]?.classList.contains('spent')).toBe(false);
      // Runs on real time, so the limit is raised well above the 600 ms fade to leave room on a
      // slow machine.
      await vi.waitFor(() => expect(loadMore(app)[0]?.classList.contains('spent')).toBe(true), { timeout: 3000 });
      // The spent button stays in the document with its text, which is why it can still be tapped
      // below.
      expect(loadMore(app)[0]?.textContent).toBe('Load More');
      // a tap on the spent button reveals nothing more
      loadMore(app)[0]?.click();
      await app.flush();
      expect(visible(app)).toBe(count);
    }
  });

  // One tap on 25 products shows 24, so one is left and the button must not be spent yet.
  it('keeps the button while hidden tiles remain', async () => {
    const app = await listing({});
    await app.last('getProductonCriteria').respond(list(25));
    loadMore(app)[0]?.click();
    await app.flush();
    expect(loadMore(app)[0]?.classList.contains('spent')).toBe(false);
  });

  it('renders tiles of the listing with the two amounts directly one after the other', async () => {
    const app = await listing({});
    // The markup in the title has to come out as plain text: the tile shows the tags literally and
    // no b element is created.
    await app
      .last('getProductonCriteria')
      .respond([{ ...product(3), pro_price: '10.00', pro_special_price: '8.50', pro_title: '<b>Mug</b>' }]);
    // No space stands between the amounts here, unlike on the product screen, which asks for a
    // spaced pair.
    expect(app.$('#pagelistingview .price-line').textContent).toBe('P 10.00P 8.50');
    expect(app.$('#pagelistingview .tile-title').textContent).toBe('<b>Mug</b>');
    expect(app.$$('#pagelistingview b')).toHaveLength(0);
    app.$<HTMLButtonElement>('#pagelistingview .tile-picture').click();
    await app.flush();
    // The id has to be stored by the time the product screen opens, because that screen takes its
    // pid from this key.
    expect(app.persistent.get('clickedProd')).toBe('3');
    expect(app.visits).toEqual(['products', 'product-details']);
  });

  // Only an object with a response text gives a notice. An empty list and a reply of another kind
  // leave the area blank, and the loader is hidden in all three cases.
  it.each([
    ['a response object', { response: 'Sorry, nothing <i>found</i>.' }, 0, ['Sorry, nothing <i>found</i>.']],
    ['an empty list', [], 0, []],
    ['something that is neither', 'oops', 0, []],
  ])('shows %s as the reply stands', async (_, reply, tiles, notices) => {
    const app = await listing({});
    await app.last('getProductonCriteria').respond(reply);
    expect(app.$$('#pagelistingview .tile')).toHaveLength(tiles);
    expect(app.$$('#pagelistingview .notice-box').map((n) => n.textContent)).toEqual(notices);
    expect(loadMore(app)).toHaveLength(0);
    expect(app.loaderShown()).toBe(false);
  });

  it('lets every reply replace the list, the last to arrive winning, and restarts the reveal', async () => {
    const app = await listing({});
    // Makes a second call while the one sent at start is still open, so the two can be answered in
    // reverse.
    await tap(app, '#special');
    const [first, second] = app.callsOf('getProductonCriteria');
    await second?.respond(list(30));
    loadMore(app)[0]?.click();
    await app.flush();
    expect(visible(app)).toBe(24);
    // This answers the older request, and it still replaces the newer list: the order of arrival
    // decides, not the order of sending.
    await first?.respond({ response: 'No featured products.' });
    expect(app.$$('#pagelistingview .tile')).toHaveLength(0);
    expect(app.$$('#pagelistingview .notice-box').map((n) => n.textContent)).toEqual(['No featured products.']);
    await tap(app, '#sortLow');
    await app.last('getProductonCriteria').respond(list(14));
    // The earlier list had been opened up to 24. A new reply starts again at twelve, so 14
    // products show 12 and bring the button back.
    expect(visible(app)).toBe(12);
    expect(app.$$('#pagelistingview .notice-box')).toHaveLength(0);
    expect(loadMore(app)).toHaveLength(1);
  });

  // A failed call draws nothing and hides nothing, so the three old tiles stay while the loader
  // raised by the tap remains.
  it('keeps the list and the loader as they were when a call fails', async () => {
    const app = await listing({});
    await app.last('getProductonCriteria').respond(list(3));
    await tap(app, '#sortHigh');
    expect(app.loaderShown()).toBe(true);
    await app.last('getProductonCriteria').fail();
    expect(app.$$('#pagelistingview .tile')).toHaveLength(3);
    expect(app.loaderShown()).toBe(true);
    expect(app.toasts).toEqual([]);
  });

  it('builds only the tiles it shows of a long list, twelve more per "Load More", pictures loading lazily', async () => {
    const app = await listing({});
    // The entries after the thousand products are not products and lie far beyond what is shown.
    await app.last('getProductonCriteria').respond([...list(1000), null, 'x', 7]);
    const sources = () => app.$$<HTMLImageElement>('#pagelistingview img').map((i) => i.getAttribute('src'));
    expect(app.$$('#pagelistingview .tile')).toHaveLength(12);
    expect(sources()).toEqual(list(12).map((p) => p.pro_img));
    expect(app.$$<HTMLImageElement>('#pagelistingview img').every((i) => i.loading === 'lazy')).toBe(true);
    // Three taps add 36 to the first twelve, which makes the 48 tiles expected below.
    for (let i = 0; i < 3; i++) {
      loadMore(app)[0]?.click();
      await app.flush();
    }
    expect(app.$$('#pagelistingview .tile')).toHaveLength(48);
    expect(sources()).toEqual(list(48).map((p) => p.pro_img));
    expect(app.$$('#pagelistingview .tile').every((t) => !t.hidden)).toBe(true);
    // one listener serves every tile: a tile revealed later opens its own product
    app.$$<HTMLButtonElement>('#pagelistingview .tile-picture')[40]?.click();
    await app.flush();
    // Index 40 is the forty-first tile, product 41, which was built only by the third tap.
    expect(app.persistent.get('clickedProd')).toBe('41');
    expect(app.visits).toEqual(['products', 'product-details']);
  });

  it('counts only product entries towards the twelve and "Load More"', async () => {
    const app = await listing({});
    // Fourteen entries hold twelve products. Counting the other two would bring up a button with
    // nothing to reveal.
    await app.last('getProductonCriteria').respond([...list(12), null, 'not a product']);
    expect(visible(app)).toBe(12);
    expect(loadMore(app)).toHaveLength(0);
  });
});

describe('a long listing read ahead', () => {
  const visible = (app: Mounted) => app.$$('#pagelistingview .tile').filter((t) => !t.hidden).length;
  const titles = (app: Mounted) => app.$$('#pagelistingview .tile-title').map((t) => t.textContent);
  // Looked up afresh each time, because a new reply may replace or remove the button; null means
  // there is none.
  const loadMore = () => document.querySelector<HTMLButtonElement>('#pagelistingview .load-more');
  // Serialised by hand so that a case can deliver it as raw text, or break its end, instead of
  // passing a parsed value.
  const long = JSON.stringify(list(3000));
  /** The lines failed calls wrote. */
  const calls = (log: { mock: { calls: unknown[][] } }) =>
    log.mock.calls.map((c) => String(c[0])).filter((line) => line.startsWith('Call '));

  it('shows the first twelve from the start of the body, and "Load More" reveals the next from what follows', async () => {
    const app = await listing({});
    // The body goes in as text, so the screen itself has to find the first entries in it.
    await app.last('getProductonCriteria').respondText(long);
    expect(titles(app)).toEqual(list(12).map((p) => p.pro_title));
    expect(app.loaderShown()).toBe(false);
    // tapped at once, before the rest was parsed: only the next entries are parsed then
    loadMore()?.click();
    await app.flush();
    expect(titles(app)).toEqual(list(24).map((p) => p.pro_title));
    // Two more taps take the 24 tiles to 48, wherever the parsing of the rest has got to by then.
    for (let i = 0; i < 2; i++) {
      loadMore()?.click();
      await app.flush();
    }
    expect(visible(app)).toBe(48);
    expect(titles(app)[47]).toBe('Product 48');
  });

  it('parses the rest once the twelve are up, and a reply that arrives later still replaces the list', async () => {
    // With timers and frames faked, the work put off until after painting stays pending while the
    // second reply comes in.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const app = await listing({});
    await app.last('getProductonCriteria').respondText(long);
    await tap(app, '#sortHigh');
    // Two products are fewer than the first twelve of the long list, so any tile left or added by
    // the older reply would show in the titles.
    await app.last('getProductonCriteria').respond(list(2));
    expect(titles(app)).toEqual(['Product 1', 'Product 2']);
    // The frame and the turn after it, in which the first reply's rest would have been read and shown.
    await vi.advanceTimersByTimeAsync(100);
    expect(titles(app)).toEqual(['Product 1', 'Product 2']);
  });

  it('treats a body whose rest is not JSON as a failed call: the list and the loader go back as they were', async () => {
    // Replaces the log to keep the output quiet and to collect the line a failed call writes.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const app = await listing({});
      await app.last('getProductonCriteria').respond(list(3));
      await tap(app, '#sortHigh');
      // Drops the closing bracket and adds an entry that breaks off. The beginning still reads as
      // a list, and the fault shows only once the rest is parsed.
      const broken = `${long.slice(0, -1)}, {"pro_id": "x", `;
      await app.last('getProductonCriteria').respondText(broken);
      // the first twelve show at once, and the next on "Load More"; the rest is parsed once they are painted
      expect(visible(app)).toBe(12);
      loadMore()?.click();
      await app.flush();
      expect(visible(app)).toBe(24);
      // The failure comes later, after painting, so this waits until the 24 tiles give way to the
      // three of the earlier reply.
      await vi.waitFor(() => expect(visible(app)).toBe(3));
      // a "Load More" tapped on the broken list since then changes nothing, and writes no second line
      loadMore()?.click();
      await app.flush();
      expect(visible(app)).toBe(3);
      expect(titles(app)).toEqual(list(3).map((p) => p.pro_title));
      // The restored list has three products and never had a button, so the broken list's button
      // must be gone as well.
      expect(loadMore()).toBeNull();
      // The loader went down when the first twelve showed. The failure puts it back up, as with
      // any failed call.
      expect(app.loaderShown()).toBe(true);
      expect(app.toasts).toEqual([]);
      expect(calls(log)).toEqual([
        'Call "getProductonCriteria" failed: https://shop.test/apis/products_functions.php answered with a body that is not JSON',
      ]);
    } finally {
      // Restored in finally, so that a failing check does not leave the log silenced for the cases
      // that follow.
      log.mockRestore();
    }
  });

  it('fails the call at once on a long body that is not JSON from its start', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const app = await listing({});
      await app.last('getProductonCriteria').respond(list(3));
      await tap(app, '#sortHigh');
      // The spaces make the body long, so it is read ahead like a long list, but its first
      // character already rules out a list.
      await app.last('getProductonCriteria').respondText(`<html>${' '.repeat(40_000)}</html>`);
      // Checked without waiting: nothing of this body could be shown first, so the old tiles are
      // never replaced.
      expect(visible(app)).toBe(3);
      expect(app.loaderShown()).toBe(true);
      expect(calls(log)).toEqual([
        'Call "getProductonCriteria" failed: https://shop.test/apis/products_functions.php answered with a body that is not JSON',
      ]);
    } finally {
      log.mockRestore();
    }
  });
});

describe('the sort choices', () => {
  // The menu is a details element, so its open property is the state the cases set and read.
  const menu = () => document.querySelector<HTMLDetailsElement>('#sortMenu')!;
  // Sent to the document itself, so it reaches only listeners on the document or above it, not
  // those on the menu.
  const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

  // The last column is whether the menu is still open afterwards. Clicks outside it and Escape
  // close it; a click inside it and other keys do not.
  it.each<[string, (app: Mounted) => void, boolean]>([
    ['a tap on the heading folds them away', (app) => app.$('.heading').click(), false],
    ['a tap on a tile folds them away', (app) => app.$('#pagelistingview .tile-title').click(), false],
    ['a tap between the choices keeps them open', (app) => app.$('.sort-choices').click(), true],
    ['Escape folds them away', () => press('Escape'), false],
    ['another key keeps them open', () => press('Enter'), true],
  ])('%s', async (_, act, open) => {
    const app = await listing({});
    await app.last('getProductonCriteria').respond(list(3));
    // Set directly rather than by a tap, so the action under test is the only click or key the
    // screen receives.
    menu().open = true;
    act(app);
    await app.flush();
    expect(menu().open).toBe(open);
    // Nothing of this asks the shop again.
    expect(sent(app)).toHaveLength(1);
  });

  it('gives the focus back to the sort button when Escape folds them away', async () => {
    const app = await listing({});
    menu().open = true;
    // Puts the focus on a choice inside the menu, which closing hides; without a new place the
    // keyboard user would lose their position.
    app.$<HTMLInputElement>('#sortLow').focus();
    press('Escape');
    await app.flush();
    // The summary is the part of the menu that stays visible when it is folded, so it can hold the
    // focus.
    expect(document.activeElement).toBe(app.$('#sortMenu summary'));
  });
});
