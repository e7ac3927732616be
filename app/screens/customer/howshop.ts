import { formatted } from '../../frame/formatted.ts';
import { screenModule, type ModuleFactory } from '../../frame/module.ts';
import { readyText } from '../../service/encode.ts';
import './customer.css';
import { member } from '../../service/reply.ts';

/** How to shop: the shop's text on shopping with the app, shown with its formatting. */
const howshop: ModuleFactory = (screen) =>
  screenModule(
    screen,
    () => {
      screen.send(
        'getHowtoshop',
        { text: readyText`action=getHowtoshop` },
        (reply) => {
          const desc = member(reply, 'cms_desc');
          if (desc !== undefined) screen.byId('howToShop').append(formatted(desc));
          screen.loader.hide();
        },
        () => screen.loader.show(),
      );
    },
    { logs: true },
  );

export default howshop;
