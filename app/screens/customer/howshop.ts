import { screenModule, type ModuleFactory } from '../../frame/module.ts';

const howshop: ModuleFactory = (screen) => screenModule(screen, () => {}, { logs: true });

export default howshop;
