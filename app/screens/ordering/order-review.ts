import { screenModule, type ModuleFactory } from '../../frame/module.ts';

const orderReview: ModuleFactory = (screen) => screenModule(screen, () => {}, { logs: true });

export default orderReview;
