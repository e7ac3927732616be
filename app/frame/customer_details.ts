import { screenModule, type ModuleFactory } from './module.ts';

/** The header and side menu of the menu screens. */
const customerDetails: ModuleFactory = (screen) => screenModule(screen, () => {}, { logs: false });

export default customerDetails;
