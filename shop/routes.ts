import type { FastifyInstance } from 'fastify';
import type { ShopConfig } from './config.ts';
import type { DB } from './db/index.ts';
import type { AddressLimits } from './limits.ts';
import { paymentRoutes } from './payment/routes.ts';
import { pictureRoutes } from './pictures.ts';
import { receiptRoutes } from './receipt.ts';
import { resetRoutes } from './reset.ts';

export interface RouteDeps {
  db: DB;
  config: ShopConfig;
  limits: AddressLimits;
}

/** Pages and files the shop serves beside the service calls (pictures, receipts, payment pages ...). */
export type RouteSet = (app: FastifyInstance, deps: RouteDeps) => void;

export const routeSets: RouteSet[] = [pictureRoutes, receiptRoutes, paymentRoutes, resetRoutes];
