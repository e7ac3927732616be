import type { FastifyPluginAsync } from 'fastify';
import type { ShopConfig } from './config.ts';
import type { DB } from './db/index.ts';
import type { AddressLimits } from './limits.ts';

export interface RouteDeps {
  db: DB;
  config: ShopConfig;
  limits: AddressLimits;
  /** The shop's clock (a test's own clock in tests). */
  now: () => Date;
}

/**
 * What the shop serves (the service calls, pictures, receipts, payment pages ...): each set is a Fastify
 * plugin, registered with the shop's database and settings as its options.
 */
export type RouteSet = FastifyPluginAsync<RouteDeps>;
