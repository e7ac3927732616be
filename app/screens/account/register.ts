import { screenModule, type ModuleFactory } from '../../frame/module.ts';

const register: ModuleFactory = (screen) => screenModule(screen, () => {}, { logs: true });

export default register;
