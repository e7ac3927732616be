import { screenModule, type ModuleFactory } from './module.ts';

/**
 * The start screen goes on to `home` at once while a customer is logged in. Otherwise it fetches the code
 * of `home` while the customer reads the start screen, so that "Buy Online" waits only for the shop.
 */
const starter: ModuleFactory = (screen) =>
  screenModule(
    screen,
    () => {
      if (screen.session.get('customer_id') !== null) screen.go('home');
      else screen.setTimeout(() => screen.preload('home'), 0);
    },
    { logs: false },
  );

export default starter;
