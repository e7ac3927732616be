import { screenModule, type ModuleFactory } from '../../frame/module.ts';

const subcategory: ModuleFactory = (screen) => screenModule(screen, () => {}, { logs: true });

export default subcategory;
