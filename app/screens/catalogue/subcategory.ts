/*
 * Shows the stored category's name, requests its sub-categories and turns each entry of the reply
 * into a chip. A tapped chip stores its id as `subCat` and opens the listing, which reads it
 * together with the `catID` already stored.
 */
import { el } from '../../frame/el.ts';
import { screenModule, type ModuleFactory } from '../../frame/module.ts';
import './catalogue.css';
import { entries, text } from '../../service/reply.ts';

/** The sub-categories of the category tapped on the home screen, each with its number of products. */
const subcategory: ModuleFactory = (screen) =>
  screenModule(
    screen,
    () => {
      const catID = screen.persistent.get('catID');
      const catName = screen.persistent.get('catName');
      screen.byId('catName').textContent = catName ?? '';
      // Without a category there is nothing to ask for; returning before `send` also keeps the
      // loader from being shown with no reply to hide it.
      if (catID === null) return;

      screen.send(
        'getSubCategory',
        { catID },
        (reply) => {
          const grid = screen.byId('Subcategories');
          // Chips gather in a fragment, so the grid changes once, however many there are.
          const chips = document.createDocumentFragment();
          for (const s of entries(reply)) {
            const chip = el('button', { type: 'button', class: 'chip subcat-chip' }, [
              el('span', { class: 'subcat-name' }, text(s.subcattitlle)),
              el('span', { class: 'subcat-count' }, text(s.productcount)),
            ]);
            screen.listen(chip, 'click', () => {
              screen.persistent.set('subCat', text(s.subcatid));
              screen.go('products');
            });
            chips.append(chip);
          }
          grid.append(chips);
          screen.loader.hide();
        },
        () => screen.loader.show(),
      );
    },
    { logs: true },
  );

export default subcategory;
