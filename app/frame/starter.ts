import { screenModule, type ModuleFactory } from './module.ts';

/** The start screen goes on to `home` at once while a customer is logged in. */
const starter: ModuleFactory = (screen) =>
  screenModule(
    screen,
    () => {
      if (screen.session.get('customer_id') !== null) screen.go('home');
    },
    { logs: false },
  );

export default starter;
