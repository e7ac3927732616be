import { screenModule, type ModuleFactory } from '../../frame/module.ts';

const products: ModuleFactory = (screen) => screenModule(screen, () => {}, { logs: false });

export default products;
