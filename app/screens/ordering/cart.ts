import { screenModule, type ModuleFactory } from '../../frame/module.ts';

const cart: ModuleFactory = (screen) => screenModule(screen, () => {}, { logs: true });

export default cart;
