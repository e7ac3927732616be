import { screenModule, type ModuleFactory } from '../../frame/module.ts';

const login: ModuleFactory = (screen) => screenModule(screen, () => {}, { logs: true });

export default login;
