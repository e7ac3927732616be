import { screenModule, type ModuleFactory } from '../../frame/module.ts';

const history: ModuleFactory = (screen) => screenModule(screen, () => {}, { logs: true });

export default history;
