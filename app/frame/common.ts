import type { ModuleFactory } from './module.ts';
import { screenModule } from './module.ts';
import type { ScreenName } from './screens.ts';

/** The common module of every screen: its log line, and the start screen's three buttons. */
const common: ModuleFactory = (screen) =>
  screenModule(
    screen,
    () => {
      const buttons: [string, ScreenName][] = [
        ['startLogin', 'login'],
        ['startRegister', 'register'],
        ['startBuyOnline', 'home'],
      ];
      for (const [id, target] of buttons) {
        const button = screen.find(`#${id}`);
        if (button) screen.listen(button, 'click', () => screen.go(target));
      }
    },
    { logs: true },
  );

export default common;
