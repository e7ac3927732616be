/**
 * The replies that the screens read, member by member: written once here, built to these shapes by the
 * shop's actions, read against them by the app. A member renamed on one side and not on the other no
 * longer compiles. The app trusts no reply: it reads each member as unknown (`Loose` in
 * app/service/reply.ts) and takes what it can show; these types name the members, not their checks.
 *
 * Amounts are texts as the shop formats them ("1250.00"); ids are texts of digits.
 */

/** The conventional members of an object reply; `success` and `error` are set when true, 1 or "1". */
export interface Outcome {
  success?: boolean | number | string;
  error?: boolean | number | string;
  /** A code word ("inactive", "notfound", "add", "update", "exist", "blank", "sent") or a text to show. */
  response?: string;
  /** A text to show in a notice. */
  msg?: string;
}

/** What a list action answers instead of a list when it has nothing to show. */
export interface Nothing {
  response: string;
}

/** "wishCount". */
export interface WishCountReply {
  wishlistCount: number | string;
}

/** "getCartCount". */
export interface CartCountReply {
  cartResponse: number | string;
}

/** One entry of "slider". */
export interface Banner {
  image: string;
  caption: string;
}

/** One entry of "category". */
export interface Category {
  catid: string;
  catname: string;
  /** The chip's picture: the shop's own addition to the record, absent when a category has none. */
  catimg?: string;
}

/** One entry of "getSubCategory". */
export interface SubCategory {
  subcatid: string;
  subcattitlle: string;
  productcount: string;
}

/** One product as the home carousels and the product listing show it ("featureProducts", "SpecialProduct", "getProductonCriteria"). */
export interface ProductSummary {
  pro_id: string;
  pro_img: string;
  pro_title: string;
  pro_price: string;
  pro_special_price: string;
}

/** One variant of a product. */
export interface Variant {
  var_id: string;
  var_name: string;
}

/** "getProductDetail". */
export interface ProductDetail {
  prod_id: string;
  images: string[];
  prod_title: string;
  cat_title: string;
  prod_std_price: string;
  prod_spc_price: string | null;
  variantType: string | null;
  variants: Variant[];
  description: string;
}

/** One line of "fetchCartDetails". */
export interface CartLine {
  pro_id: string;
  prod_img: string;
  prod_title: string;
  prod_price: string;
  prod_qty: number | string;
  prod_id: string;
  cart_prod_tot: string;
}

/** One entry of "fetchwishlist". */
export interface WishEntry {
  wish_id: string;
  prod_id: string;
  prod_img: string;
  prod_title: string;
  prod_std_price: string;
  prod_special_price: string | null;
  prod_cat: string;
}

/** One order of "OrderHistory". */
export interface OrderEntry {
  ord_id: string;
  ord_date: string;
  ord_amt: string;
  ord_status: string;
  actual_ord_id: string;
}

/** One line of "getCheckOutInfo". */
export interface CheckoutLine {
  prod_img: string;
  prod_title: string;
  prod_price: string;
  prod_qty: number | string;
  prod_subtot: string;
}

/** A distribution centre of "getBranch" and "getUserDetails". */
export interface Branch {
  br_id: string;
  br_title: string;
}

/** A delivery area of "getUserDetails". */
export interface Area {
  loc_id: string;
  loc_name: string;
}

/** One question and its answer of "getFAQ" (both may carry formatting). */
export interface FaqEntry {
  title: string;
  description: string;
}
