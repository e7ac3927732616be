/*
 * Answers the shop's account requests: registering, logging in, asking for a password reset mail,
 * reading and changing the profile, and changing the password, plus the branch list and the latest
 * cart session. Form values pass through length-checked readers first, and malformed ones end the
 * request with a `Refusal`, while expected outcomes such as a taken e-mail address come back as
 * ordinary replies. Accounts are looked up by the normalised key from `emailKey`, so whatever
 * writes an address must write its key too. Login hands out a token, which the handlers for a
 * logged-in customer take back under varying field names. The decoy hash is the one piece of state
 * kept in memory between requests.
 */
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { accountEmail, EMAIL_MAX_LENGTH, mobile } from '../../protocol/fields.ts';
import { issueToken, requireCustomer } from '../customers.ts';
import { isUniqueViolation, type DB } from '../db/index.ts';
import { Refusal } from '../http/refusal.ts';
import { readFilled, readText } from '../http/fields.ts';
import { newToken } from '../ids.ts';
import { sendMail } from '../mail.ts';
import { limitRefused } from '../metrics.ts';
import { bookLoginTry, loginSucceeded } from '../guards.ts';
import { hashPassword, passwordMatches } from '../passwords.ts';
import { inMinutes } from '../format.ts';
import type { ActionContext, AreaHandlers } from './types.ts';
import type { Area, Branch } from '../../protocol/replies.ts';

/** How long a password reset link works. */
export const RESET_LINK_MS = 60 * 60 * 1000;
/** The page behind the reset link, relative to the shop's public address. */
export const RESET_PAGE = 'account/reset-password';

/** Longest values the account forms may carry. */
const LIMITS: Record<string, number> = {
  username: 254,
  email: EMAIL_MAX_LENGTH,
  password: 200,
  pwd: 200,
  pwd2: 200,
  oldpass: 200,
  newpass: 200,
  confpass: 200,
  firstname: 100,
  lastname: 100,
  tel: 12,
  dob: 10,
  address: 1000,
};

/**
 * Day, month and year are matched by range, with both leading zeros needed: 05/09/1987 passes,
 * 5/9/1987 does not. Years run from 1900 to 2099.
 */
const DOB = /^(0[1-9]|[12][0-9]|3[01])\/(0[1-9]|1[0-2])\/(19|20)[0-9]{2}$/;

/** A field's value, refused when longer than its form allows. */
const field = (ctx: ActionContext, name: string) => readText(ctx, name, LIMITS[name] ?? Infinity);

/** The same, refused when empty too. */
const required = (ctx: ActionContext, name: string) => readFilled(ctx, name, LIMITS[name] ?? Infinity);

/** An e-mail address as the shop compares it. */
export const emailKey = (email: string) => email.trim().toLowerCase();

/** Reset tokens are kept only as this hash, so a copy of the database opens no account. */
export const resetHash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Resolves the submitted branch text to the id stored in the table, or undefined when the text is
 * not a plain number or no branch has it. Returning the row's id rather than a boolean gives
 * callers a number they can store as `branch_id`.
 */
async function branchExists(db: DB, id: string): Promise<number | undefined> {
  // Nine digits at most keep the number below 1,000,000,000, which fits a 32-bit integer column.
  // An empty text, a sign or a decimal point fails here, before any query.
  if (!/^[0-9]{1,9}$/.test(id)) return undefined;
  const row = await db.selectFrom('branches').select('id').where('id', '=', Number(id)).executeTakeFirst();
  return row?.id;
}

/** Checks the name, telephone, address and e-mail fields the registration and the profile have in common. */
async function checkPersonalFields(ctx: ActionContext) {
  const firstname = required(ctx, 'firstname');
  const lastname = required(ctx, 'lastname');
  const tel = required(ctx, 'tel');
  // `city` has no entry in `LIMITS`, so no length limit applies at this point; `branchExists`
  // bounds it to nine digits further down.
  const cityText = required(ctx, 'city');
  const address = required(ctx, 'address');
  const email = required(ctx, 'email');
  if (!mobile(tel)) throw new Refusal('the field "tel" must be 7 to 12 digits');
  if (!accountEmail(email)) throw new Refusal('the field "email" must be an e-mail address');
  // The query comes after the checks that need no database, so a form with a bad telephone or
  // e-mail address costs no read.
  const branchId = await branchExists(ctx.db, cityText);
  if (branchId === undefined) throw new Refusal('the field "city" does not name a branch');
  // Line breaks are stored in one form: "a\r\nb" and "a\rb" both become "a\nb". The replacement
  // can only shorten the text, so an address within its limit stays within it.
  return { firstname, lastname, tel, branchId, address: address.replace(/\r\n?/g, '\n'), email };
}

export const EXIST_MSG = 'An account with this e-mail address exists already. Please sign in or use another address.';
export const CREATED_MSG = 'Your account has been created. Please sign in.';

/** How long after an account is made the same registration again is answered as its own. */
export const REPEAT_REGISTRATION_MS = 60_000;

/**
 * Whether the account under this e-mail key was made moments ago by this same registration: the same
 * e-mail address as written, names, telephone, date of birth and password.
 */
async function isRepeatedRegistration(
  ctx: ActionContext,
  key: string,
  pwd: string,
  personal: { firstname: string; lastname: string; tel: string; email: string },
  dob: string,
): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('customers')
    .select(['email', 'first_name', 'last_name', 'tel', 'dob', 'created_at', 'password_hash', 'password_salt'])
    .where('email_key', '=', key)
    .executeTakeFirst();
  if (!row) return false;
  const age = ctx.now().getTime() - Date.parse(String(row.created_at));
  // Written as a negated range so that an unreadable `created_at`, which gives NaN, counts as no
  // repeat. A creation time in the future fails too. An age of exactly 60,000 ms still counts;
  // 60,001 does not.
  if (!(age >= 0 && age <= REPEAT_REGISTRATION_MS)) return false;
  if (row.first_name !== personal.firstname || row.last_name !== personal.lastname) return false;
  // The address is compared as written, not by key, so a different letter case makes it another
  // registration. Gender, branch, postal address and newsletter choice are not compared: a repeat
  // that differs only there gets the "created" reply while the first values stand.
  if (row.email !== personal.email || row.tel !== personal.tel || row.dob !== dob) return false;
  // The password comes last because hashing is the slow step, and it is reached only when
  // everything else agrees. Knowing a customer's personal details is therefore not enough to get
  // the "created" reply.
  return passwordMatches(pwd, row.password_hash, row.password_salt);
}

/** A hash to compare against when no customer matches, so that a miss takes as long as a wrong password. */
let decoy: Promise<{ hash: string; salt: string }> | undefined;

export const accountsHandlers = {
  async login(ctx) {
    // Read with `field`, not `required`: an empty name or password is not refused as a form error
    // but goes through the same lookup and comparison as any other.
    const username = field(ctx, 'username');
    const password = field(ctx, 'password');
    const row = await ctx.db
      .selectFrom('customers')
      .select(['id', 'first_name', 'last_name', 'email', 'status', 'login_by', 'password_hash', 'password_salt'])
      .where('email_key', '=', emailKey(username))
      .executeTakeFirst();
    if (row) {
      const { loginAccount, loginAccountAll, loginTurnMs, loginTurnWaitMs } = ctx.config.limits;
      // The try is booked before the password is compared, so tries sent at the same moment are
      // counted without waiting for each other's result. `loginSucceeded` reports the good ones
      // afterwards. An unknown username has no customer id to book against and skips this block.
      const booked = await bookLoginTry(ctx.db, row.id, ctx.client, ctx.now(), {
        perAddress: loginAccount,
        account: loginAccountAll,
        turnMs: loginTurnMs,
        longestWaitMs: loginTurnWaitMs,
      });
      // Refused: the app's "not found", with the reason in `msg` and the wait in Retry-After.
      if (!booked.allowed) {
        limitRefused(booked.reason === 'address' ? 'loginAccount' : 'loginAccountAll');
        ctx.retryAfter(booked.retryAfterMs);
        // Seconds are rounded up and never shown as less than one: 2,300 ms reads as 3 seconds, 0
        // ms as 1.
        return {
          error: 1,
          response: 'notfound',
          msg:
            booked.reason === 'address'
              ? `Too many failed logins for this account from your address. Please try again ${inMinutes(booked.retryAfterMs)}.`
              : `Many logins of this account are being tried just now. Please try again in ${Math.max(1, Math.ceil(booked.retryAfterMs / 1000))} seconds.`,
        };
      }
      // Many tries from many addresses: this one waits for its turn.
      if (booked.waitMs > 0) await sleep(booked.waitMs);
    }
    // The promise itself is stored, so logins arriving together share one hashing. It is started
    // by the first login that gets this far, whether or not a customer was found, and then serves
    // for the life of the process.
    decoy ??= hashPassword(newToken());
    const against = row ? { hash: row.password_hash, salt: row.password_salt } : await decoy;
    const matches = await passwordMatches(password, against.hash, against.salt);
    // The account's state is told only to someone who knows its password.
    if (!row || !matches) return { error: 1, response: 'notfound' };
    // Runs before the status check, so the right password for an inactive account is also reported
    // as a success.
    await loginSucceeded(ctx.db, row.id, ctx.client, ctx.now());
    if (row.status !== 'active') return { error: 1, response: 'inactive' };
    const keep = ctx.config.tokens.perCustomer;
    const token = await ctx.db.transaction().execute((trx) => issueToken(trx, row.id, ctx.now(), keep));
    // `custid` carries the login token, not the customer's row id. `changePassword` relies on this
    // when it compares `custID` with the stored tokens.
    return {
      success: 1,
      custid: token,
      custname: `${row.first_name} ${row.last_name}`.trim(),
      custemail: row.email,
      login_by: row.login_by,
    };
  },

  async getCartsessionDetails(ctx) {
    const customer = await requireCustomer(ctx, 'cust_id');
    // Picks the cart of the line created last: with a line from 10:00 in cart A and one from 10:05
    // in cart B, the answer is B. The order by id settles equal times, so that repeated calls
    // agree.
    const line = await ctx.db
      .selectFrom('cart_lines')
      .select('session_id')
      .where('customer_id', '=', customer.id)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return line ? { success: 1, session_id: line.session_id } : { error: 1, response: 'nosession' };
  },

  async forgotPass(ctx) {
    const email = required(ctx, 'email');
    const row = await ctx.db
      .selectFrom('customers')
      .select(['id', 'email', 'first_name', 'status'])
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst();
    if (!row) return { error: 1, response: 'notfound' };
    if (row.status !== 'active') return { error: 1, response: 'inactive' };
    const token = newToken();
    // Taken once, so that the window, the creation and expiry times and the ending of older links
    // are all measured from the same instant.
    const now = ctx.now();
    // The parts are joined without a separator, so `publicBase` has to end in a slash. The plain
    // token goes only into this link; the table gets its hash.
    const link = `${ctx.config.publicBase}${RESET_PAGE}?token=${token}`;
    const { resetAccount, resetLinksKept } = ctx.config.limits;
    // The transaction yields the milliseconds to wait, with 0 meaning the request went through.
    // The new link, the ending of older ones and the mail share `trx`, so a failure in `sendMail`
    // undoes the link as well.
    const wait = await ctx.db.transaction().execute(async (trx): Promise<number> => {
      // The customer's row is locked first, so that shop processes asking at once count one after another.
      await trx.selectFrom('customers').select('id').where('id', '=', row.id).forUpdate().execute();
      // The newest mails of the window asked for from this address: with as many as it allows, the next
      // one may go when the oldest of them leaves the window.
      const recent = await trx
        .selectFrom('password_resets')
        .select('created_at')
        .where('customer_id', '=', row.id)
        .where('asked_from', '=', ctx.client)
        .where('created_at', '>', new Date(now.getTime() - resetAccount.windowMs).toISOString())
        .orderBy('created_at', 'desc')
        .limit(resetAccount.max)
        .execute();
      // Rows come newest first, so this entry exists only when the window is full. With a maximum
      // of 3 in an hour and mails sent 10, 30 and 50 minutes ago, `recent[2]` is the one from 50
      // minutes ago, and the wait is 10 minutes.
      const oldest = recent[resetAccount.max - 1];
      // Always above 0, because the query took only rows created strictly after the start of the
      // window. The check on `wait` below depends on that.
      if (oldest) return Date.parse(oldest.created_at) + resetAccount.windowMs - now.getTime();
      await trx
        .insertInto('password_resets')
        .values({
          token_hash: resetHash(token),
          customer_id: row.id,
          created_at: now.toISOString(),
          expires_at: new Date(now.getTime() + RESET_LINK_MS).toISOString(),
          used_at: null,
          asked_from: ctx.client,
        })
        .execute();
      // Only the newest few unused links asked for from this address stay valid (so that mails asked for
      // elsewhere never end the customer's own link); the older ones end as if used, and are kept while
      // they still count towards the mails of the window.
      const newest = trx
        .selectFrom('password_resets')
        .select('token_hash')
        .where('customer_id', '=', row.id)
        .where('asked_from', '=', ctx.client)
        .where('used_at', 'is', null)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .limit(resetLinksKept);
      // `newest` is not run by itself but becomes a subquery here, and it sees the row just
      // inserted. With 2 links kept and 3 unused, the oldest gets `used_at`. Links already used
      // keep their original time.
      await trx
        .updateTable('password_resets')
        .set({ used_at: now.toISOString() })
        .where('customer_id', '=', row.id)
        .where('asked_from', '=', ctx.client)
        .where('used_at', 'is', null)
        .where('token_hash', 'not in', newest)
        .execute();
      // A link expires after it is created, so one that expired more than a window ago was created
      // outside the window too and no longer counts towards the limit. This clears the customer's
      // old rows whichever address asked for them.
      await trx
        .deleteFrom('password_resets')
        .where('customer_id', '=', row.id)
        .where('expires_at', '<', new Date(now.getTime() - resetAccount.windowMs).toISOString())
        .execute();
      // The mail goes to the stored address, not the text typed into the form. Control characters
      // in the first name become a space, so a name containing line breaks cannot add lines to the
      // mail. The "one hour" in the text has to follow `RESET_LINK_MS`.
      await sendMail(
        trx,
        {
          to: row.email,
          subject: 'Set a new Zelbo password',
          body:
            `Hello ${row.first_name.replace(/[\u0000-\u001f\u007f]+/g, ' ')},\n\n` +
            `someone asked to set a new password for your Zelbo account. To choose a new password, open this link within one hour:\n\n` +
            `${link}\n\n` +
            `The link works once. If you did not ask for it, ignore this mail: your password stays as it is.\n`,
        },
        now,
        ctx.config.limits.outboxKept,
      );
      return 0;
    });
    if (wait > 0) {
      limitRefused('resetAccount');
      ctx.retryAfter(wait);
      return {
        error: 1,
        response: 'notfound',
        msg: 'A password mail was sent to this account several times within the hour. Please use the newest mail, or try again later.',
      };
    }
    return { success: 1, response: 'sent' };
  },

  async getBranch({ db }) {
    const rows = await db.selectFrom('branches').select(['id', 'title']).orderBy('position').orderBy('id').execute();
    // Ids go out as text, the form in which the `city` field brings them back.
    return rows.map((r) => ({ id: String(r.id), title: r.title }));
  },

  async getRegister(ctx) {
    const personal = await checkPersonalFields(ctx);
    const dob = required(ctx, 'dob');
    if (!DOB.test(dob)) throw new Refusal('the field "dob" must be a date as dd/mm/yyyy');
    const gender = ctx.text('gender');
    if (gender !== 'male' && gender !== 'female') throw new Refusal('the field "gender" must be "male" or "female"');
    // A browser leaves an unticked checkbox out of the form altogether, so a missing field means
    // no newsletter and is not an error.
    const subscribe = ctx.fields.get('subscribe');
    if (subscribe !== undefined && subscribe !== 'on')
      throw new Refusal('the field "subscribe" must be "on" when given');
    const pwd = required(ctx, 'pwd');
    const pwd2 = required(ctx, 'pwd2');
    if (pwd !== pwd2) throw new Refusal('the fields "pwd" and "pwd2" must be the same password');

    const key = emailKey(personal.email);
    const created = { success: 1, response: 'created', msg: CREATED_MSG } as const;
    // A second tap on the form's button sends it again: the account its first request just made is answered
    // as made, not as another's.
    const existing = async () =>
      (await isRepeatedRegistration(ctx, key, pwd, personal, dob))
        ? created
        : ({ response: 'exist', msg: EXIST_MSG } as const);
    // Spares the hashing when the address is plainly taken. It does not settle a race between two
    // requests; the unique violation caught below does.
    const taken = await ctx.db.selectFrom('customers').select('id').where('email_key', '=', key).executeTakeFirst();
    if (taken) return existing();
    // Hashed before the transaction opens, so that the slow work does not hold it open.
    const { hash, salt } = await hashPassword(pwd);
    try {
      await ctx.db.transaction().execute((trx) =>
        trx
          .insertInto('customers')
          .values({
            first_name: personal.firstname,
            last_name: personal.lastname,
            email: personal.email,
            email_key: key,
            tel: personal.tel,
            dob,
            gender,
            branch_id: personal.branchId,
            area_id: null,
            address: personal.address,
            newsletter: subscribe === 'on' ? 1 : 0,
            password_hash: hash,
            password_salt: salt,
            status: 'active',
            login_by: 'email',
            created_at: ctx.now().toISOString(),
          })
          .execute(),
      );
    } catch (err) {
      // Two requests at once can both find the address free; the later insert then fails here.
      // `existing` reads the row that won, so a double tap still gets the "created" reply and a
      // different registration gets "exist". Other errors are passed on.
      if (isUniqueViolation(err)) return existing();
      throw err;
    }
    return created;
  },

  async getUserDetails(ctx) {
    const customer = await requireCustomer(ctx, 'cust_id');
    const row = await ctx.db
      .selectFrom('customers')
      .selectAll()
      .where('id', '=', customer.id)
      .executeTakeFirstOrThrow();
    const [branches, areas] = await Promise.all([
      ctx.db.selectFrom('branches').select(['id', 'title']).orderBy('position').orderBy('id').execute(),
      ctx.db
        .selectFrom('areas as a')
        .innerJoin('branches as b', 'b.id', 'a.branch_id')
        .select(['a.id', 'a.title'])
        .orderBy('b.position')
        .orderBy('a.position')
        .orderBy('a.id')
        .execute(),
    ]);
    // Branch and area ids are sent as text, and a missing one as an empty string rather than null.
    // Registration stores no area, so `cust_area` is empty for a new account.
    return {
      cust_details: {
        cust_fname: row.first_name,
        cust_lname: row.last_name,
        cust_email: row.email,
        cust_tel: row.tel,
        cust_address: row.address,
        cust_city: row.branch_id === null ? '' : String(row.branch_id),
        cust_area: row.area_id === null ? '' : String(row.area_id),
      },
      branch: branches.map((b): Branch => ({ br_id: String(b.id), br_title: b.title })),
      area: areas.map((a): Area => ({ loc_id: String(a.id), loc_name: a.title })),
      newsLetter: row.newsletter,
    };
  },

  async updateProfile(ctx) {
    const customer = await requireCustomer(ctx, 'userid');
    const personal = await checkPersonalFields(ctx);
    const subscribe = ctx.text('subscribe');
    if (subscribe !== '0' && subscribe !== '1') throw new Refusal('the field "subscribe" must be "0" or "1"');
    const key = emailKey(personal.email);
    // The customer's own row is left out, so saving the profile with the address unchanged, or
    // changed only in letter case, is not taken for a clash.
    const other = await ctx.db
      .selectFrom('customers')
      .select('id')
      .where('email_key', '=', key)
      .where('id', '!=', customer.id)
      .executeTakeFirst();
    if (other) return { response: 'exist', msg: 'This e-mail address belongs to another account.' };
    try {
      // `email` and `email_key` must change together: logins look up the key, while mail goes to
      // the address. Date of birth, gender and area are left as they were.
      await ctx.db.transaction().execute((trx) =>
        trx
          .updateTable('customers')
          .set({
            first_name: personal.firstname,
            last_name: personal.lastname,
            tel: personal.tel,
            branch_id: personal.branchId,
            address: personal.address,
            email: personal.email,
            email_key: key,
            newsletter: Number(subscribe),
          })
          .where('id', '=', customer.id)
          .execute(),
      );
    } catch (err) {
      // Another account can take the address between the lookup above and this update, so the
      // violation gets the same reply as the lookup.
      if (isUniqueViolation(err)) return { response: 'exist', msg: 'This e-mail address belongs to another account.' };
      throw err;
    }
    return { success: 1, response: 'updated' };
  },

  async changePassword(ctx) {
    const customer = await requireCustomer(ctx, 'custID');
    const oldpass = required(ctx, 'oldpass');
    const newpass = required(ctx, 'newpass');
    const confpass = required(ctx, 'confpass');
    const row = await ctx.db
      .selectFrom('customers')
      .select(['password_hash', 'password_salt'])
      .where('id', '=', customer.id)
      .executeTakeFirstOrThrow();
    // The old password is checked before the two new ones are compared, so "old" is the answer
    // when both are wrong. Nothing has been written at either return.
    if (!(await passwordMatches(oldpass, row.password_hash, row.password_salt))) return { response: 'old' };
    if (newpass !== confpass) return { response: 'notmatch' };
    const { hash, salt } = await hashPassword(newpass);
    const token = ctx.text('custID');
    // The new password and the removal of the other logins are committed together, so the password
    // cannot change while those tokens live on. Hash and salt belong to each other and are
    // replaced as a pair.
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('customers')
        .set({ password_hash: hash, password_salt: salt })
        .where('id', '=', customer.id)
        .execute();
      // Other logins of this customer end with the old password; the phone that changed it stays logged in.
      await trx
        .deleteFrom('customer_tokens')
        .where('customer_id', '=', customer.id)
        .where('token', '!=', token)
        .execute();
    });
    return { success: 1, response: 'changed' };
  },
} satisfies AreaHandlers;
