import type { Generated } from 'kysely';

export interface AccountsTables {
  /** Distribution centres. */
  branches: { id: Generated<number>; title: string; position: number };
  /** Delivery areas of a branch, each with its transport cost. */
  areas: { id: Generated<number>; branch_id: number; title: string; transport_cents: number; position: number };
  customers: {
    id: Generated<number>;
    first_name: string;
    last_name: string;
    /** Stored as given; compared lower-cased (see email_key). */
    email: string;
    /** Lower-cased e-mail, unique. */
    email_key: string;
    tel: string;
    /** "dd/mm/yyyy" as the app sends it. */
    dob: string;
    gender: string;
    branch_id: number | null;
    area_id: number | null;
    address: string;
    newsletter: number;
    /** scrypt hash and its salt, both hex. */
    password_hash: string;
    password_salt: string;
    /** "active" or "inactive". */
    status: string;
    login_by: string;
    created_at: string;
  };
  /**
   * The ids the app holds for a customer: each login hands out a new random token (the `custid` of the
   * login reply), and every customer id in a request is resolved through this table.
   */
  customer_tokens: {
    token: string;
    customer_id: number;
    created_at: string;
    /** When the token last named its customer, refreshed at most once a minute. */
    last_used_at: string;
  };
  password_resets: {
    token_hash: string;
    customer_id: number;
    /** When the link was asked for ("" for links from before this column). */
    created_at: string;
    expires_at: string;
    used_at: string | null;
    /** The client address (its counting key) that asked for the link ("" for links from before this column). */
    asked_from: string;
  };
  /** Client addresses (their counting keys) an account has logged in from lately, the newest few per account. */
  login_addresses: {
    customer_id: number;
    address: string;
    last_login_at: string;
  };
  /**
   * Failed logins of an account from one client address (its counting key), shared by every shop process
   * on the database; the row with `address` "" counts the account's tries from every address.
   */
  login_guards: {
    customer_id: number;
    address: string;
    /** Failed tries, counted while they come within the window of each other. */
    failures: number;
    last_try_at: string;
    /**
     * For an address: no login of the account from it is tried before this moment. For the account's row:
     * while it is throttled, the moment its next try is checked.
     */
    locked_until: string | null;
  };
  /** Requests of one client address under one limit, in the limit's current window. */
  address_counts: {
    /** The limit's name and the address, as "login 203.0.113.7". */
    key: string;
    /** Requests counted since the window began, up to one more than the limit lets through. */
    hits: number;
    /** When the window ends (ISO time); the next request after it begins a new one. */
    window_ends: string;
  };
  /** Mails the shop would send; the stand-in writes them here instead of to a mail server. */
  outbox: { id: Generated<number>; created_at: string; to_addr: string; subject: string; body: string };
}
