import type { Migration } from 'kysely';
import * as catalogue from './001_catalogue.ts';
import * as accounts from './002_accounts.ts';
import * as ordering from './003_ordering.ts';
import * as customer from './004_customer.ts';
import * as payment from './005_payment.ts';
import * as pictureOrder from './006_picture_order.ts';
import * as openOrders from './007_open_orders.ts';
import * as rasterPictures from './008_raster_pictures.ts';
import * as guards from './009_guards.ts';
import * as issuedPaymentFields from './010_issued_payment_fields.ts';
import * as addressCounts from './011_address_counts.ts';
import * as catalogueVersion from './012_catalogue_version.ts';
import * as productRefs from './013_product_refs.ts';
import * as fairGuards from './014_fair_guards.ts';
import * as loginAddresses from './015_login_addresses.ts';
import * as onePaymentIndex from './016_one_payment_index.ts';
import * as replacedOrders from './017_replaced_orders.ts';

/** Every migration, by name; names sort in the order they run. Add a line per new file. */
export const migrations: Record<string, Migration> = {
  '001_catalogue': catalogue,
  '002_accounts': accounts,
  '003_ordering': ordering,
  '004_customer': customer,
  '005_payment': payment,
  '006_picture_order': pictureOrder,
  '007_open_orders': openOrders,
  '008_raster_pictures': rasterPictures,
  '009_guards': guards,
  '010_issued_payment_fields': issuedPaymentFields,
  '011_address_counts': addressCounts,
  '012_catalogue_version': catalogueVersion,
  '013_product_refs': productRefs,
  '014_fair_guards': fairGuards,
  '015_login_addresses': loginAddresses,
  '016_one_payment_index': onePaymentIndex,
  '017_replaced_orders': replacedOrders,
};
