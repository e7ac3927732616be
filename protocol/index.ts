/**
 * The index of the shop's service: endpoints, actions and the order of their request fields.
 * Plain data, imported by the app (to build bodies) and by the shop (to check them).
 */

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

export interface ActionDef {
  endpoint: Endpoint;
  body: BodyShape;
}

const f = (...fields: string[]): BodyShape => ({ kind: 'fields', fields });

export const actions = {
  // accounts
  login: { endpoint: 'login-functions.php', body: f('username', 'password', 'action') },
  getCartsessionDetails: { endpoint: 'login-functions.php', body: f('cust_id', 'action') },
  forgotPass: { endpoint: 'login-functions.php', body: f('email', 'action') },
  getUserDetails: { endpoint: 'users_functions.php', body: f('action', 'cust_id') },
  setBilling: {
    endpoint: 'users_functions.php',
    body: f('fname', 'lname', 'tel', 'city', 'address', 'email', 'location', 'delinstruction', 'userid', 'action'),
  },
  updateProfile: {
    endpoint: 'users_functions.php',
    body: f('firstname', 'lastname', 'tel', 'city', 'address', 'email', 'subscribe', 'userid', 'action'),
  },
  changePassword: { endpoint: 'users_functions.php', body: f('oldpass', 'newpass', 'confpass', 'action', 'custID') },
  OrderHistory: { endpoint: 'users_functions.php', body: f('action', 'custID') },
  getBranch: { endpoint: 'users_functions.php', body: f('action') },
  getRegister: {
    endpoint: 'users_functions.php',
    body: {
      kind: 'form',
      required: ['firstname', 'lastname', 'tel', 'dob', 'gender', 'city', 'address', 'email', 'pwd', 'pwd2', 'action'],
      optional: ['subscribe'],
    },
  },
  // cart
  getCartCount: { endpoint: 'addCart_functions.php', body: f('session_cart', 'custID', 'action') },
  fetchCartDetails: { endpoint: 'addCart_functions.php', body: f('session_cart', 'custID', 'action') },
  updateCart: {
    endpoint: 'addCart_functions.php',
    body: { kind: 'form', required: ['action', 'grandtot'], repeated: ['cart[]', 'prod[]'] },
  },
  DeleteCartItem: { endpoint: 'addCart_functions.php', body: f('cartID', 'action') },
  addToCart: { endpoint: 'addCart_functions.php', body: f('pid', 'variant', 'custID', 'session_cart', 'action') },
  // wish list
  wishCount: { endpoint: 'wishlist_functions.php', body: f('custID', 'action') },
  fetchwishlist: { endpoint: 'wishlist_functions.php', body: f('custID', 'action') },
  DeleteWishlist: { endpoint: 'wishlist_functions.php', body: f('wish_id', 'action') },
  addwishlist: { endpoint: 'wishlist_functions.php', body: f('custID', 'prodID', 'action') },
  // catalogue
  slider: { endpoint: 'homepage_functions.php', body: f('action') },
  category: { endpoint: 'homepage_functions.php', body: f('action') },
  featureProducts: { endpoint: 'homepage_functions.php', body: f('action') },
  SpecialProduct: { endpoint: 'homepage_functions.php', body: f('action') },
  getSubCategory: { endpoint: 'subcategory.php', body: f('action', 'catID') },
  getProductonCriteria: {
    endpoint: 'products_functions.php',
    body: {
      kind: 'choice',
      choices: [
        ['cat', 'scat', 'action'],
        ['pname', 'action'],
        ['sort', 'cat', 'feat', 'spec', 'action'],
        ['sort', 'cat', 'scat', 'action'],
        ['sort', 'pname', 'action'],
        ['sort', 'feat', 'spec', 'action'],
      ],
    },
  },
  getProductDetail: { endpoint: 'products_functions.php', body: f('action', 'pid') },
  // information
  getContact: { endpoint: 'informative-functions.php', body: f('action') },
  feedback: { endpoint: 'informative-functions.php', body: f('txtname', 'txtemail', 'tel', 'message', 'action') },
  getFAQ: { endpoint: 'informative-functions.php', body: f('action') },
  getHowtoshop: { endpoint: 'informative-functions.php', body: f('action') },
  TermsCondition: { endpoint: 'informative-functions.php', body: f('action') },
  // checkout
  getCheckOutInfo: {
    endpoint: 'checkout_functions.php',
    body: f('custID', 'shop_cart_session', 'seslocation', 'action'),
  },
  placeOrder: {
    endpoint: 'checkout_functions.php',
    body: f('custID', 'shop_cart_session', 'instruction', 'custCity', 'seslocation', 'payopt', 'action'),
  },
  PreOrderOther: { endpoint: 'checkout_functions.php', body: f('custID', 'ord_id', 'action') },
  checkOrderStatus: { endpoint: 'checkout_functions.php', body: f('ordID', 'action') },
} as const satisfies Record<string, ActionDef>;

export type Action = keyof typeof actions;

/** The receipt page and the hosted payment form: addresses at the shop's origin that are not service calls. */
export const receiptPath = 'apis/order-receipt.php';
export const paymentFormPath = 'payment_form.php';

/** The fields the payment hand-off page posts to the hosted payment form, in their order. */
export const paymentFields = [
  'access_key',
  'profile_id',
  'transaction_uuid',
  'signed_field_names',
  'unsigned_field_names',
  'signed_date_time',
  'locale',
  'transaction_type',
  'reference_number',
  'amount',
  'currency',
  'bill_to_forename',
  'bill_to_surname',
  'bill_to_email',
  'bill_to_address_line1',
  'bill_to_address_city',
  'bill_to_address_postal_code',
  'bill_to_address_state',
  'bill_to_address_country',
] as const;

/** The fixed `signed_field_names` value: every field of the post. */
export const signedFieldNames = paymentFields.join(',');

export function isAction(name: string): name is Action {
  return Object.prototype.hasOwnProperty.call(actions, name);
}
