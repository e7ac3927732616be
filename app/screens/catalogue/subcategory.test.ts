/*
 * Mounts the sub-category screen through the harness with chosen stored values and replies, then
 * checks the request sent, the chips drawn, the stored keys and the screens visited. A reply of
 * 'hold' keeps the call pending, so that a test can look at the loader before it answers with
 * `respond` or `fail`.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../testing/harness.ts';

/**
 * The first name holds markup characters, and the second count is the number 0, a falsy value that
 * must still be printed as "0".
 */
const chips = [
  { subcatid: '11', subcattitlle: 'Mugs & <em>Cups</em>', productcount: '7' },
  { subcatid: '12', subcattitlle: 'Plates', productcount: 0 },
];

describe('sub-category screen', () => {
  it('asks for the stored category and shows its chips with their counts under the stored name', async () => {
    const app = await mountScreen('sub-category', {
      persistent: { catID: '3', catName: 'Kitchen' },
      replies: { getSubCategory: 'hold' },
    });
    expect(console.log).toHaveBeenCalledWith('Received Event: deviceready');
    // The whole list of calls is compared, so a second request or a reordered field fails here as
    // well.
    expect(app.calls.map((c) => [c.url, c.fields])).toEqual([
      [
        'https://shop.test/apis/subcategory.php',
        [
          ['action', 'getSubCategory'],
          ['catID', '3'],
        ],
      ],
    ]);
    expect(app.$('#catName').textContent).toBe('Kitchen');
    expect(app.loaderShown()).toBe(true);
    await app.last('getSubCategory').respond(chips);
    expect(app.loaderShown()).toBe(false);
    expect(
      app
        .$$('#Subcategories .chip')
        .map((c) => [c.querySelector('.subcat-name')?.textContent, c.querySelector('.subcat-count')?.textContent]),
    ).toEqual([
      ['Mugs & <em>Cups</em>', '7'],
      ['Plates', '0'],
    ]);
    // An `em` element here would mean that the name had been parsed as markup instead of being set
    // as text.
    expect(app.$$('#Subcategories em')).toHaveLength(0);
  });

  it('a chip, also one with no products, stores subCat, leaves catID and opens the listing', async () => {
    const app = await mountScreen('sub-category', {
      persistent: { catID: '3', catName: 'Kitchen', subCat: '99' },
      replies: { getSubCategory: chips },
    });
    app.$$<HTMLButtonElement>('#Subcategories .chip')[1]?.click();
    await app.flush();
    // The earlier '99' is replaced by the second chip's '12', while the listing still finds the
    // `catID` it needs beside it.
    expect(app.persistent.snapshot()).toEqual({ catID: '3', catName: 'Kitchen', subCat: '12' });
    expect(app.visits).toEqual(['sub-category', 'products']);
  });

  // The screen fills its heading before it gives up on a null `catID`, so the name shows although
  // nothing is requested.
  it('sends nothing and never shows the loader without a stored catID', async () => {
    const app = await mountScreen('sub-category', { persistent: { catName: 'Kitchen' } });
    expect(app.calls).toEqual([]);
    expect(app.loaderShown()).toBe(false);
    expect(app.$('#catName').textContent).toBe('Kitchen');
    expect(app.$('.subheading').textContent).toBe('Subcategories');
  });

  // Both replies yield no entries to loop over, yet the reply callback still runs to its end,
  // where the loader is hidden.
  it.each([
    ['an empty list', []],
    ['a reply that is not a list', { response: 'none' }],
  ])('hides the loader and adds no chip for %s, under an empty heading when no name is stored', async (_, reply) => {
    const app = await mountScreen('sub-category', { persistent: { catID: '3' }, replies: { getSubCategory: reply } });
    expect(app.$('#catName').textContent).toBe('');
    expect(app.$$('#Subcategories .chip')).toHaveLength(0);
    expect(app.loaderShown()).toBe(false);
  });

  it('keeps the loader shown when the call fails', async () => {
    const app = await mountScreen('sub-category', { persistent: { catID: '3' }, replies: { getSubCategory: 'hold' } });
    await app.last('getSubCategory').fail();
    expect(app.loaderShown()).toBe(true);
    expect(app.toasts).toEqual([]);
  });
});
