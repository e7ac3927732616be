import { screenModule, type ModuleFactory } from '../../frame/module.ts';

const productDetails: ModuleFactory = (screen) => screenModule(screen, () => {}, { logs: true });

export default productDetails;
