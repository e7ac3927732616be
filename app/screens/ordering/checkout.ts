import { screenModule, type ModuleFactory } from '../../frame/module.ts';

const checkout: ModuleFactory = (screen) => screenModule(screen, () => {}, { logs: true });

export default checkout;
