import { healthRoutes } from './health.ts';
import { serviceRoutes } from './http/service.ts';
import { paymentRoutes } from './payment/routes.ts';
import { pictureRoutes } from './pictures.ts';
import { receiptRoutes } from './receipt.ts';
import { resetRoutes } from './reset.ts';
import type { RouteSet } from './route-set.ts';

/** Every route set the shop registers, in order. */
export const routeSets: readonly RouteSet[] = [
  serviceRoutes,
  healthRoutes,
  pictureRoutes,
  receiptRoutes,
  paymentRoutes,
  resetRoutes,
];
