import { screenModule, type ModuleFactory } from '../../frame/module.ts';

const wishlist: ModuleFactory = (screen) => screenModule(screen, () => {}, { logs: true });

export default wishlist;
