import { screenModule, type ModuleFactory } from '../../frame/module.ts';

const dashboard: ModuleFactory = (screen) => screenModule(screen, () => {}, { logs: true });

export default dashboard;
