/**
 * The replies of the shop's actions, member by member: written once here, named in each action's entry
 * of protocol/index.ts, built to these shapes by the shop's handlers and read against them by the app. A
 * member renamed on one side and not on the other no longer compiles, and neither does a handler that
 * answers a member its shape lacks. The app trusts no reply: it reads each member as an untrusted value
 * (app/service/reply.ts) and takes what it can show; these types name the members, not their checks.
 *
 * Amounts are texts as the shop formats them ("1250.00"); ids are texts of digits.
 */

import type { PaymentField } from './payment.ts';

/** The `success` and `error` flags as the shop sends them (the app also takes true and "1" as set). */
export type Flag = 0 | 1;

/**
 * The code words the shop answers in `response`; each action's shape names the ones it may carry, and
 * protocol/index.ts keeps every word a shape names in this list.
 */
export type CodeWord =
  | 'notfound'
  | 'inactive'
  | 'nosession'
  | 'sent'
  | 'exist'
  | 'created'
  | 'updated'
  | 'changed'
  | 'old'
  | 'notmatch'
  | 'add'
  | 'update'
  | 'blank'
  | 'maileror';

/** What a list action answers instead of a list when it has nothing to show: a text for the notice box. */
export interface Notice {
  response: string;
}

/** "wishCount". */
export interface WishCountReply {
  wishlistCount: number;
}

/** "getCartCount". */
export interface CartCountReply {
  cartResponse: number;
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

/** A branch of "getBranch" (the registration's select list). */
export interface BranchOption {
  id: string;
  title: string;
}

/** "login": the login record, or why there is none (`msg` says so when the account is locked for a while). */
export type LoginReply =
  | { success: 1; custid: string; custname: string; custemail: string; login_by: string }
  | { error: 1; response: 'notfound' | 'inactive'; msg?: string };

/** "getCartsessionDetails": the customer's newest cart session, if any. */
export type CartSessionReply = { success: 1; session_id: string } | { error: 1; response: 'nosession' };

/** "forgotPass". */
export type ForgotReply =
  { success: 1; response: 'sent' } | { error: 1; response: 'notfound' | 'inactive'; msg?: string };

/** The customer's record in "getUserDetails". */
export interface CustomerDetails {
  cust_fname: string;
  cust_lname: string;
  cust_email: string;
  cust_tel: string;
  cust_address: string;
  /** A `br_id` of `branch`, or "". */
  cust_city: string;
  /** A `loc_id` of `area`, or "". */
  cust_area: string;
}

/** "getUserDetails": read by billing and by the profile. */
export interface CustomerDetailsReply {
  cust_details: CustomerDetails;
  branch: Branch[];
  area: Area[];
  /** Greater than 0 when the customer takes the newsletter. */
  newsLetter: number;
}

/** "setBilling" (its content is not read by the app). */
export interface BillingReply {
  success: 1;
  msg: string;
}

/** "getRegister". */
export type RegisterReply = { success: 1; response: 'created'; msg: string } | { response: 'exist'; msg: string };

/** "updateProfile": "exist" when the new e-mail address belongs to another account. */
export type ProfileReply = { success: 1; response: 'updated' } | { response: 'exist'; msg: string };

/** "changePassword": "old" for a wrong current password, "notmatch" for a confirmation that differs. */
export type PasswordReply = { success: 1; response: 'changed' } | { response: 'old' | 'notmatch' };

/** "fetchCartDetails". */
export type CartReply = { products: CartLine[]; grandtot: string } | Notice;

/** "updateCart" and "DeleteCartItem": `response` is the text of the toast. */
export interface CartChangeReply {
  success: Flag;
  response: string;
}

/** "addToCart": a new line ("add") or one more of a line ("update"), else why not. */
export type AddToCartReply = { success: 1; response: 'add' | 'update' } | { success: 0; error?: 1; msg: string };

/** "addwishlist" and, when the entry is gone, "DeleteWishlist": `msg` is the text of the toast. */
export type WishChangeReply = { success: 1; msg: string } | { error: 1; msg: string };

/** "DeleteWishlist". */
export type WishRemoveReply = { success: 1; response: string } | { error: 1; msg: string };

/** "getContact": both formatted text. */
export interface ContactReply {
  description: string;
  map: string;
}

/** "feedback"; `msg` says why when the shop takes no more feedback from the address for a while. */
export interface FeedbackReply {
  response: 'blank' | 'maileror' | 'sent';
  msg?: string;
}

/** "getHowtoshop": formatted text, absent when the shop has none. */
export interface HowToShopReply {
  cms_desc?: string;
}

/** "TermsCondition": formatted text. */
export interface TermsReply {
  cmsdata: string;
}

/** The money rows of "getCheckOutInfo". */
export interface Expense {
  subtot: string;
  transportCost: string;
  grandtot: string;
}

/** "getCheckOutInfo". */
export interface CheckoutReply {
  productList: CheckoutLine[];
  expense: Expense;
}

/** The fields a card order hands to the hosted payment form, in the "placeOrder" reply. */
export type CardFields = Record<PaymentField, string>;

/** A placed order: `payopt` 1 (card, with the card fields) or 2 (on delivery). */
export interface PlacedOrder {
  success: 1;
  payopt: 1 | 2;
  ord_id: string;
}

/** "placeOrder": the order, or why none was placed. */
export type PlaceOrderReply =
  (PlacedOrder & { payopt: 1 } & CardFields) | (PlacedOrder & { payopt: 2 }) | { success: 0; error: 1; msg: string };

/**
 * "PreOrderOther": confirmed, refused, or neither for an order that a newer "placeOrder" of the same cart
 * replaced before it was confirmed (the newer order's confirmation follows; the app shows nothing for it).
 */
export type ConfirmReply =
  | { success: 1; error: 0; msg: string; ord_id: string }
  | { success: 0; error: 1; msg: string }
  | { success: 0; error: 0; msg: string; ord_id: string };

/** "checkOrderStatus": `success` once paid, `error` once declined, neither while open. */
export interface OrderStatusReply {
  success: Flag;
  error: Flag;
  msg: string;
  ord_id?: string;
}
