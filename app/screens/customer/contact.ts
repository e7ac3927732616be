import { screenModule, type ModuleFactory } from '../../frame/module.ts';

const contact: ModuleFactory = (screen) => screenModule(screen, () => {}, { logs: true });

export default contact;
