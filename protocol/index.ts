/**
 * The index of the shop's service: endpoints, and per action its endpoint, its request fields and the
 * shape of its reply. Plain data, imported by the app (to build bodies and read replies) and by the shop
 * (to check bodies and type its handlers, one per action).
 */

import type {
  AddToCartReply,
  CodeWord,
  Banner,
  BillingReply,
  BranchOption,
  CartChangeReply,
  CartCountReply,
  CartReply,
  CartSessionReply,
  Category,
  CheckoutReply,
  ConfirmReply,
  ContactReply,
  CustomerDetailsReply,
  FaqEntry,
  FeedbackReply,
  ForgotReply,
  HowToShopReply,
  LoginReply,
  Notice,
  OrderEntry,
  OrderStatusReply,
  PasswordReply,
  PlaceOrderReply,
  ProductDetail,
  ProductSummary,
  ProfileReply,
  RegisterReply,
  SubCategory,
  TermsReply,
  WishChangeReply,
  WishCountReply,
  WishEntry,
  WishRemoveReply,
} from './replies.ts';

export { paymentFields, signedFieldNames, type PaymentField } from './payment.ts';

export const endpoints = [
  'login-functions.php',
  'users_functions.php',
  'addCart_functions.php',
  'wishlist_functions.php',
  'homepage_functions.php',
  'subcategory.php',
  'products_functions.php',
  'informative-functions.php',
  'checkout_functions.php',
] as const;
export type Endpoint = (typeof endpoints)[number];

/**
 * How an action's body is shaped.
 * - `fields`: one fixed list of names, in order.
 * - `choice`: one of several fixed lists (an action whose field set depends on the screen's mode).
 * - `form`: a whole form; `required` names must appear once, `repeated` names may appear any number
 *   of times, `optional` names at most once. Order follows the form and is not checked.
 */
export type BodyShape =
  | { kind: 'fields'; fields: readonly string[] }
  | { kind: 'choice'; choices: readonly (readonly string[])[] }
  | { kind: 'form'; required: readonly string[]; optional?: readonly string[]; repeated?: readonly string[] };

declare const replyShape: unique symbol;

/** The type of an action's reply, carried by its entry (at run time an empty object). */
export interface ReplyShape<S> {
  readonly [replyShape]?: S;
}

export interface ActionDef {
  endpoint: Endpoint;
  body: BodyShape;
  reply: ReplyShape<unknown>;
}

/**
 * The field of "getProductonCriteria" that asks for the products on special ("1") or not ("0"), under the
 * short name the shop's server reads (for "special"): written here once, and used by that name everywhere.
 */
export const SPECIAL_FIELD = 'spec';

const f = (...fields: string[]): BodyShape => ({ kind: 'fields', fields });
const shape = <S>(): ReplyShape<S> => ({});

export const actions = {
  // accounts
  login: { endpoint: 'login-functions.php', body: f('username', 'password', 'action'), reply: shape<LoginReply>() },
  getCartsessionDetails: {
    endpoint: 'login-functions.php',
    body: f('cust_id', 'action'),
    reply: shape<CartSessionReply>(),
  },
  forgotPass: { endpoint: 'login-functions.php', body: f('email', 'action'), reply: shape<ForgotReply>() },
  getUserDetails: {
    endpoint: 'users_functions.php',
    body: f('action', 'cust_id'),
    reply: shape<CustomerDetailsReply>(),
  },
  setBilling: {
    endpoint: 'users_functions.php',
    body: f('fname', 'lname', 'tel', 'city', 'address', 'email', 'location', 'delinstruction', 'userid', 'action'),
    reply: shape<BillingReply>(),
  },
  updateProfile: {
    endpoint: 'users_functions.php',
    body: f('firstname', 'lastname', 'tel', 'city', 'address', 'email', 'subscribe', 'userid', 'action'),
    reply: shape<ProfileReply>(),
  },
  changePassword: {
    endpoint: 'users_functions.php',
    body: f('oldpass', 'newpass', 'confpass', 'action', 'custID'),
    reply: shape<PasswordReply>(),
  },
  OrderHistory: { endpoint: 'users_functions.php', body: f('action', 'custID'), reply: shape<OrderEntry[] | Notice>() },
  getBranch: { endpoint: 'users_functions.php', body: f('action'), reply: shape<BranchOption[]>() },
  getRegister: {
    endpoint: 'users_functions.php',
    body: {
      kind: 'form',
      required: ['firstname', 'lastname', 'tel', 'dob', 'gender', 'city', 'address', 'email', 'pwd', 'pwd2', 'action'],
      optional: ['subscribe'],
    },
    reply: shape<RegisterReply>(),
  },
  // cart
  getCartCount: {
    endpoint: 'addCart_functions.php',
    body: f('session_cart', 'custID', 'action'),
    reply: shape<CartCountReply>(),
  },
  fetchCartDetails: {
    endpoint: 'addCart_functions.php',
    body: f('session_cart', 'custID', 'action'),
    reply: shape<CartReply>(),
  },
  updateCart: {
    endpoint: 'addCart_functions.php',
    body: { kind: 'form', required: ['action', 'grandtot'], repeated: ['cart[]', 'prod[]'] },
    reply: shape<CartChangeReply>(),
  },
  DeleteCartItem: { endpoint: 'addCart_functions.php', body: f('cartID', 'action'), reply: shape<CartChangeReply>() },
  addToCart: {
    endpoint: 'addCart_functions.php',
    body: f('pid', 'variant', 'custID', 'session_cart', 'action'),
    reply: shape<AddToCartReply>(),
  },
  // wish list
  wishCount: { endpoint: 'wishlist_functions.php', body: f('custID', 'action'), reply: shape<WishCountReply>() },
  fetchwishlist: {
    endpoint: 'wishlist_functions.php',
    body: f('custID', 'action'),
    reply: shape<WishEntry[] | Notice>(),
  },
  DeleteWishlist: { endpoint: 'wishlist_functions.php', body: f('wish_id', 'action'), reply: shape<WishRemoveReply>() },
  addwishlist: {
    endpoint: 'wishlist_functions.php',
    body: f('custID', 'prodID', 'action'),
    reply: shape<WishChangeReply>(),
  },
  // catalogue
  slider: { endpoint: 'homepage_functions.php', body: f('action'), reply: shape<Banner[]>() },
  category: { endpoint: 'homepage_functions.php', body: f('action'), reply: shape<Category[]>() },
  featureProducts: { endpoint: 'homepage_functions.php', body: f('action'), reply: shape<ProductSummary[]>() },
  SpecialProduct: { endpoint: 'homepage_functions.php', body: f('action'), reply: shape<ProductSummary[]>() },
  getSubCategory: { endpoint: 'subcategory.php', body: f('action', 'catID'), reply: shape<SubCategory[]>() },
  getProductonCriteria: {
    endpoint: 'products_functions.php',
    body: {
      kind: 'choice',
      choices: [
        ['cat', 'scat', 'action'],
        ['pname', 'action'],
        ['sort', 'cat', 'feat', SPECIAL_FIELD, 'action'],
        ['sort', 'cat', 'scat', 'action'],
        ['sort', 'pname', 'action'],
        ['sort', 'feat', SPECIAL_FIELD, 'action'],
      ],
    },
    reply: shape<ProductSummary[] | Notice>(),
  },
  getProductDetail: { endpoint: 'products_functions.php', body: f('action', 'pid'), reply: shape<ProductDetail>() },
  // information
  getContact: { endpoint: 'informative-functions.php', body: f('action'), reply: shape<ContactReply>() },
  feedback: {
    endpoint: 'informative-functions.php',
    body: f('txtname', 'txtemail', 'tel', 'message', 'action'),
    reply: shape<FeedbackReply>(),
  },
  getFAQ: { endpoint: 'informative-functions.php', body: f('action'), reply: shape<FaqEntry[]>() },
  getHowtoshop: { endpoint: 'informative-functions.php', body: f('action'), reply: shape<HowToShopReply>() },
  TermsCondition: { endpoint: 'informative-functions.php', body: f('action'), reply: shape<TermsReply>() },
  // checkout
  getCheckOutInfo: {
    endpoint: 'checkout_functions.php',
    body: f('custID', 'shop_cart_session', 'seslocation', 'action'),
    reply: shape<CheckoutReply>(),
  },
  placeOrder: {
    endpoint: 'checkout_functions.php',
    body: f('custID', 'shop_cart_session', 'instruction', 'custCity', 'seslocation', 'payopt', 'action'),
    reply: shape<PlaceOrderReply>(),
  },
  PreOrderOther: {
    endpoint: 'checkout_functions.php',
    body: f('custID', 'ord_id', 'action'),
    reply: shape<ConfirmReply>(),
  },
  checkOrderStatus: {
    endpoint: 'checkout_functions.php',
    body: f('ordID', 'action'),
    reply: shape<OrderStatusReply>(),
  },
} as const satisfies Record<string, ActionDef>;

export type Action = keyof typeof actions;

/** The shape of an action's reply (protocol/replies.ts). */
export type ReplyOf<A extends Action> = (typeof actions)[A]['reply'] extends ReplyShape<infer S> ? S : never;

/** The code words a shape names in `response` (none where `response` is a text to show). */
type WordsOf<S> = S extends { response?: infer R } ? (string extends R ? never : Exclude<R, undefined>) : never;

/** Compiles only while every code word of every reply is one of the shop's `CodeWord`s. */
export type EveryCodeWordListed<T extends never = Exclude<{ [A in Action]: WordsOf<ReplyOf<A>> }[Action], CodeWord>> =
  T;

/** The receipt page and the hosted payment form: addresses at the shop's origin that are not service calls. */
export const receiptPath = 'apis/order-receipt.php';
export const paymentFormPath = 'payment_form.php';

export function isAction(name: string): name is Action {
  return Object.prototype.hasOwnProperty.call(actions, name);
}
