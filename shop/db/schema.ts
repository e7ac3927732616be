/*
 * Merges the groups of table types into one interface, whose keys are table names and whose values
 * are row types.
 */
import type { AccountsTables } from './tables/accounts.ts';
import type { CatalogueTables } from './tables/catalogue.ts';
import type { CustomerTables } from './tables/customer.ts';
import type { OrderingTables } from './tables/ordering.ts';
import type { PaymentTables } from './tables/payment.ts';

export interface Database extends CatalogueTables, AccountsTables, OrderingTables, CustomerTables, PaymentTables {}
