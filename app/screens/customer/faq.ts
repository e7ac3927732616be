import { screenModule, type ModuleFactory } from '../../frame/module.ts';

const faq: ModuleFactory = (screen) => screenModule(screen, () => {}, { logs: true });

export default faq;
