import { healthRoutes } from './health.ts';
import { paymentRoutes } from './payment/routes.ts';
import { pictureRoutes } from './pictures.ts';
import { receiptRoutes } from './receipt.ts';
import { resetRoutes } from './reset.ts';
import type { RouteSet } from './route-set.ts';

/** Every route set the shop registers, in order. */
export const routeSets: readonly RouteSet[] = [healthRoutes, pictureRoutes, receiptRoutes, paymentRoutes, resetRoutes];
