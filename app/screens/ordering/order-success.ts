import { screenModule, type ModuleFactory } from '../../frame/module.ts';

const orderSuccess: ModuleFactory = (screen) => screenModule(screen, () => {}, { logs: true });

export default orderSuccess;
