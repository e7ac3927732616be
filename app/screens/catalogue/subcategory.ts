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
      if (catID === null) return;

      screen.send(
        'getSubCategory',
        { catID },
        (reply) => {
          const grid = screen.byId('Subcategories');
          const chips = document.createDocumentFragment();
          for (const s of entries(reply)) {
            const chip = document.createElement('button');
            chip.type = 'button';
            chip.className = 'chip subcat-chip';
            const name = document.createElement('span');
            name.className = 'subcat-name';
            name.textContent = text(s.subcattitlle);
            const badge = document.createElement('span');
            badge.className = 'subcat-count';
            badge.textContent = text(s.productcount);
            chip.append(name, badge);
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
