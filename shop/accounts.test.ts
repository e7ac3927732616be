/*
 * Checks the shop's account actions over HTTP: login, customer tokens, registration, profile,
 * password change and password recovery. The tests post form bodies to one shared test shop and
 * then read, or adjust, its database directly for what a reply cannot show, such as stored hashes,
 * sent mail and the age of a row. A reply with status 200 can still say no in its body, while a
 * malformed request gets 400, and the helpers `ok` and `refused` keep these two apart. Tests that
 * change an account register their own through newCustomer. The seeded Anna and Ben keep their
 * passwords and profiles, so the tests do not depend on each other's changes to them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CREATED_MSG, EXIST_MSG, RESET_PAGE, resetHash } from './actions/accounts.ts';
import { DEMO_CUSTOMERS } from './seed/accounts.ts';
import { startTestShop, type TestShop } from './testing/helpers.ts';

let shop: TestShop;
/**
 * Taken by position: the first seeded customer has to be active and the second inactive, or the
 * login and recovery rows below fail.
 */
const [ANNA, BEN] = DEMO_CUSTOMERS;

beforeAll(async () => {
  shop = await startTestShop();
});
afterAll(async () => {
  await shop?.close();
});

type Reply = Record<string, unknown>;

/**
 * Expects status 200, which does not mean success: a wrong password also arrives here, as { error:
 * 1, response: 'notfound' }. The caller has to check the body. The reply's text is the failure
 * message, so an unexpected refusal explains itself.
 */
async function ok(endpoint: string, fields: [string, string][]): Promise<Reply> {
  const r = await shop.post(endpoint, fields);
  expect(r.status, r.text).toBe(200);
  return r.json as Reply;
}

/**
 * toEqual compares the whole body, so a refusal that carried extra fields would fail. The pattern
 * tells which field or rule was blamed, so a request refused for some other reason does not pass.
 */
async function refused(endpoint: string, fields: [string, string][], message: RegExp) {
  const r = await shop.post(endpoint, fields);
  expect(r.status, r.text).toBe(400);
  expect(r.json).toEqual({ status: 'refused', message: expect.stringMatching(message) });
}

const login = (username: string, password: string) =>
  ok('login-functions.php', [
    ['username', username],
    ['password', password],
    ['action', 'login'],
  ]);

let serial = 0;
/** A registration body in the app's field order; `over` replaces or drops (undefined) fields. */
function registration(over: Record<string, string | undefined> = {}): [string, string][] {
  // `over` is spread last, yet a replaced key keeps its place in the object, so the field order
  // holds.
  const base: Record<string, string | undefined> = {
    firstname: 'Lesedi',
    lastname: 'Kgosi',
    tel: '26771234567',
    dob: '14/03/1990',
    gender: 'female',
    city: '1',
    address: 'Plot 5\r\nGaborone',
    subscribe: 'on',
    email: `lesedi${++serial}@example.com`,
    pwd: 'Secret-1',
    pwd2: 'Secret-1',
    action: 'getRegister',
    ...over,
  };
  // Drops undefined fields but keeps empty strings: { dob: undefined } sends no dob at all, while
  // { firstname: '' } sends an empty one. The two are refused for different reasons.
  return Object.entries(base).filter((e): e is [string, string] => e[1] !== undefined);
}

/**
 * Registers, then logs in, because the token comes from the login and not from the registration.
 * The address is read back out of the body, as registration() makes it up.
 */
async function newCustomer(password = 'Secret-1') {
  const body = registration({ pwd: password, pwd2: password });
  const email = body.find(([n]) => n === 'email')![1];
  expect(await ok('users_functions.php', body)).toMatchObject({ success: 1 });
  const reply = await login(email, password);
  return { email, token: String(reply.custid) };
}

describe('login', () => {
  it('answers a fresh 128-bit token per login, the name and e-mail, never the password or its hash', async () => {
    const first = await login(ANNA.email, ANNA.password);
    // Spaces around the address and capital letters in it do not matter for finding the account.
    const second = await login('  ANNA@example.com ', ANNA.password);
    // An exact comparison, so a field added to the reply, such as the customer's database number,
    // would fail.
    expect(first).toEqual({
      success: 1,
      custid: expect.stringMatching(/^[0-9a-f]{32}$/),
      custname: 'Anna Mokoena',
      custemail: ANNA.email,
      login_by: 'email',
    });
    expect(second.custid).not.toBe(first.custid);
    expect(JSON.stringify(first)).not.toMatch(/password|salt|Zelbo-demo/);
  });

  // The last two rows belong together: an inactive account says so only to someone who gives its
  // password, and with a wrong one it looks like an unknown address.
  it.each([
    ['a wrong password', ANNA.email, 'wrong', 'notfound'],
    ['the right password in another case', ANNA.email, ANNA.password.toUpperCase(), 'notfound'],
    ['an unknown address', 'nobody@example.com', ANNA.password, 'notfound'],
    ['an inactive account with its password', BEN.email, BEN.password, 'inactive'],
    ['an inactive account with a wrong password', BEN.email, 'wrong', 'notfound'],
  ])('%s gives %s', async (_, username, password, response) => {
    expect(await login(username, password)).toEqual({ error: 1, response });
  });

  it('keeps passwords only as salted scrypt hashes', async () => {
    const rows = await shop.db
      .selectFrom('customers')
      .select(['password_hash', 'password_salt'])
      .where('email_key', 'in', [ANNA.email, BEN.email])
      .execute();
    // Without this count the loop below would pass on an empty result.
    expect(rows).toHaveLength(2);
    for (const r of rows) {
      // 64 hex digits are a 32-byte hash. The next check rules out a column that merely holds the
      // password written in hex.
      expect(r.password_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(r.password_hash).not.toContain(Buffer.from(ANNA.password).toString('hex'));
    }
    // With a salt of its own per customer, two equal passwords still give different hashes.
    expect(rows[0]!.password_salt).not.toBe(rows[1]!.password_salt);
  });
});

describe('tokens name the customer', () => {
  // Has the form of a real token, so its refusal has to come from the lookup and not from a check
  // of the form.
  const unknown = 'f'.repeat(32);
  // Each row builds a complete body around the id under test. The changePassword row sends an old
  // password that is not checked against anyone: the refusal must be about the token, before the
  // passwords matter.
  it.each<[string, string, (id: string) => [string, string][]]>([
    [
      'getCartsessionDetails',
      'login-functions.php',
      (id) => [
        ['cust_id', id],
        ['action', 'getCartsessionDetails'],
      ],
    ],
    [
      'getUserDetails',
      'users_functions.php',
      (id) => [
        ['action', 'getUserDetails'],
        ['cust_id', id],
      ],
    ],
    [
      'changePassword',
      'users_functions.php',
      (id) => [
        ['oldpass', 'a'],
        ['newpass', 'b'],
        ['confpass', 'b'],
        ['action', 'changePassword'],
        ['custID', id],
      ],
    ],
    [
      'updateProfile',
      'users_functions.php',
      (id) => [
        ['firstname', 'A'],
        ['lastname', 'B'],
        ['tel', '1234567'],
        ['city', '1'],
        ['address', 'x'],
        ['email', 'x@y.com'],
        ['subscribe', '0'],
        ['userid', id],
        ['action', 'updateProfile'],
      ],
    ],
    [
      'wishCount',
      'wishlist_functions.php',
      (id) => [
        ['custID', id],
        ['action', 'wishCount'],
      ],
    ],
    [
      'getCartCount',
      'addCart_functions.php',
      (id) => [
        ['session_cart', '1'],
        ['custID', id],
        ['action', 'getCartCount'],
      ],
    ],
  ])('%s refuses an unknown token, the letters null and a bare customer number', async (_, endpoint, body) => {
    const anna = await shop.db
      .selectFrom('customers')
      .select('id')
      .where('email_key', '=', ANNA.email)
      .executeTakeFirstOrThrow();
    // 'null' is what JavaScript makes of a null turned into text. The last id is Anna's real
    // database number, which must not work in place of a token.
    for (const id of [unknown, 'null', '', String(anna.id)])
      await refused(endpoint, body(id), /does not name a logged-in customer/);
  });

  it('one customer’s token shows only that customer’s details', async () => {
    const { token, email } = await newCustomer();
    const details = await ok('users_functions.php', [
      ['action', 'getUserDetails'],
      ['cust_id', token],
    ]);
    expect((details.cust_details as Reply).cust_email).toBe(email);
  });
});

describe('cart session and counts', () => {
  it('gives the session of the latest cart line, or an error when there is none', async () => {
    const { token } = await newCustomer();
    // Asked twice: before there are lines, when the answer is an error inside a 200 reply, and
    // again once they are inserted.
    const ask = () =>
      ok('login-functions.php', [
        ['cust_id', token],
        ['action', 'getCartsessionDetails'],
      ]);
    expect(await ask()).toEqual({ error: 1, response: 'nosession' });
    // The replies give out only the token, so the database number needed for the inserts is looked
    // up through it.
    const customer = await shop.db
      .selectFrom('customer_tokens')
      .select('customer_id')
      .where('token', '=', token)
      .executeTakeFirstOrThrow();
    const products = await shop.db.selectFrom('products').select('id').orderBy('id').limit(3).execute();
    const product = products[0]!;
    let n = 0;
    // Each call takes the next of the three products fetched above, so the lines differ in
    // product. A fourth call would find no product and throw, unless the limit is raised too.
    const line = (id: string, session: string, qty: number, at: string) => ({
      id,
      session_id: session,
      customer_id: customer.customer_id,
      product_id: products[n++]!.id,
      variant_id: 0,
      qty,
      created_at: at,
    });
    // The lines go straight into the table so that their times can be chosen. Added through the
    // shop, they would carry the current time.
    await shop.db
      .insertInto('cart_lines')
      .values([
        line('a'.repeat(32), 'old-1', 1, '2026-01-01T00:00:00Z'),
        line('b'.repeat(32), 'new-2', 3, '2026-02-01T00:00:00Z'),
        line('c'.repeat(32), 'new-2', 2, '2026-02-02T00:00:00Z'),
      ])
      .execute();
    // The newest line, of 2 February, belongs to new-2, so that session is given and not the one
    // of January.
    expect(await ask()).toEqual({ success: 1, session_id: 'new-2' });

    const count = (session: string) =>
      ok('addCart_functions.php', [
        ['session_cart', session],
        ['custID', token],
        ['action', 'getCartCount'],
      ]);
    // The count adds up quantities, not lines: new-2 holds lines of 3 and 2, which gives 5.
    expect(await count('new-2')).toEqual({ cartResponse: 5 });
    expect(await count('old-1')).toEqual({ cartResponse: 1 });
    // An empty or unknown session is an empty cart and counts 0. A session id containing '&' is
    // malformed and refused with 400.
    expect(await count('')).toEqual({ cartResponse: 0 });
    expect(await count('nothing-here')).toEqual({ cartResponse: 0 });
    await refused(
      'addCart_functions.php',
      [
        ['session_cart', '1&x'],
        ['custID', token],
        ['action', 'getCartCount'],
      ],
      /session_cart/,
    );

    expect(
      await ok('wishlist_functions.php', [
        ['custID', token],
        ['action', 'wishCount'],
      ]),
    ).toEqual({ wishlistCount: 0 });
    // Inserted directly, so the count is tested without relying on the action that adds a wish.
    await shop.db
      .insertInto('wishlist')
      .values({
        id: 'd'.repeat(32),
        customer_id: customer.customer_id,
        product_id: product.id,
        created_at: '2026-01-01T00:00:00Z',
      })
      .execute();
    expect(
      await ok('wishlist_functions.php', [
        ['custID', token],
        ['action', 'wishCount'],
      ]),
    ).toEqual({ wishlistCount: 1 });
  });
});

describe('registration', () => {
  it('lists the branches in order', async () => {
    // The ids are strings, and the exact array comparison checks the order as well.
    expect(await ok('users_functions.php', [['action', 'getBranch']])).toEqual([
      { id: '1', title: 'Gaborone Central' },
      { id: '2', title: 'Francistown' },
      { id: '3', title: 'Maun' },
    ]);
  });

  it('creates an account that can log in, stores no password, and answers "exist" for the address in any case', async () => {
    // Leaving `subscribe` out is how a form sends an unticked box. It is stored as newsletter 0,
    // not refused as a missing field.
    const body = registration({ subscribe: undefined });
    const email = body.find(([n]) => n === 'email')![1];
    expect(await ok('users_functions.php', body)).toEqual({ success: 1, response: 'created', msg: CREATED_MSG });
    const row = await shop.db
      .selectFrom('customers')
      .selectAll()
      .where('email_key', '=', email)
      .executeTakeFirstOrThrow();
    // Shows what is converted on the way in: the address's line break from \r\n to \n, and the
    // city '1' to the number 1 in branch_id.
    expect(row).toMatchObject({
      first_name: 'Lesedi',
      address: 'Plot 5\nGaborone',
      newsletter: 0,
      gender: 'female',
      status: 'active',
      branch_id: 1,
    });
    expect(JSON.stringify(row)).not.toContain('Secret-1');
    expect(await login(email, 'Secret-1')).toMatchObject({ success: 1, custname: 'Lesedi Kgosi' });
    // Comes moments after the first registration, but the address is in capitals and `subscribe`
    // is now sent. It therefore gets "exist" and is not taken for a repeat of the same request.
    expect(await ok('users_functions.php', registration({ email: email.toUpperCase() }))).toEqual({
      response: 'exist',
      msg: EXIST_MSG,
    });
  });

  it('answers the same registration sent again moments later (a second tap) as made, once, and any other as "exist"', async () => {
    const body = registration();
    const email = body.find(([n]) => n === 'email')![1];
    const made = { success: 1, response: 'created', msg: CREATED_MSG };
    const exist = { response: 'exist', msg: EXIST_MSG };
    // Two taps whose requests cross, then a third after both.
    expect(await Promise.all([ok('users_functions.php', body), ok('users_functions.php', body)])).toEqual([made, made]);
    expect(await ok('users_functions.php', body)).toEqual(made);
    const rows = await shop.db.selectFrom('customers').select('id').where('email_key', '=', email).execute();
    expect(rows).toHaveLength(1);
    // Sends the first body again with the named fields replaced and the order kept.
    const again = (over: Record<string, string>) =>
      ok(
        'users_functions.php',
        body.map(([n, v]): [string, string] => [n, over[n] ?? v]),
      );
    // A repeat with another password, first name or telephone is a different registration, even
    // within the same minute, and must not be reported as made.
    expect(await again({ pwd: 'Secret-2', pwd2: 'Secret-2' })).toEqual(exist);
    expect(await again({ firstname: 'Neo' })).toEqual(exist);
    expect(await again({ tel: '26771234999' })).toEqual(exist);
    // Moves the account's creation 61 seconds back instead of waiting. The unchanged body then
    // gets "exist", so a repeat is accepted for less than 61 seconds.
    await shop.db
      .updateTable('customers')
      .set({ created_at: new Date(Date.now() - 61_000).toISOString() })
      .where('email_key', '=', email)
      .execute();
    expect(await ok('users_functions.php', body)).toEqual(exist);
  });

  // Each row spoils one thing in an otherwise good registration, and the pattern names the field
  // to be blamed. Some rows sit at an edge: six digits are one fewer than the seven the profile
  // tests use, and branch 99 is well formed but does not exist.
  it.each<[string, Record<string, string | undefined>, RegExp]>([
    ['an empty first name', { firstname: '' }, /firstname/],
    ['an empty address', { address: '' }, /address/],
    ['a blank e-mail', { email: '   ' }, /email/],
    ['a telephone with a plus', { tel: '+26771234567' }, /tel/],
    ['a telephone of six digits', { tel: '123456' }, /tel/],
    ['an e-mail the app refuses', { email: 'a@b.museum' }, /email/],
    ['passwords that differ', { pwd2: 'secret-1' }, /pwd/],
    ['an empty password', { pwd: '', pwd2: '' }, /pwd/],
    ['a branch that does not exist', { city: '99' }, /city/],
    ['a branch that is not a number', { city: "1' OR 1=1" }, /city/],
    ['a date that is no date', { dob: '1990-03-14' }, /dob/],
    ['a strange gender', { gender: 'x' }, /gender/],
    ['a subscribe value other than "on"', { subscribe: '1' }, /subscribe/],
    ['a missing field', { dob: undefined }, /expects the fields/],
  ])('refuses %s', async (_, over, message) => {
    await refused('users_functions.php', registration(over), message);
  });
});

describe('profile', () => {
  // Here `subscribe` is sent as '1' or '0', unlike registration, where it is 'on' or left out.
  // Field order matters to the test below, which reads the e-mail by its position.
  const profile = (token: string, over: Record<string, string> = {}): [string, string][] =>
    Object.entries({
      firstname: 'Neo',
      lastname: 'Sello',
      tel: '7654321',
      city: '2',
      address: 'Unit 3\nMaun',
      email: `neo${++serial}@example.com`,
      subscribe: '1',
      userid: token,
      action: 'updateProfile',
      ...over,
    });

  it('gives the details with every branch and area, and saves a new profile', async () => {
    const { token } = await newCustomer();
    const before = await ok('users_functions.php', [
      ['action', 'getUserDetails'],
      ['cust_id', token],
    ]);
    // cust_area is empty because registration asks for no area, and newsLetter is 1 because the
    // registration sent 'on'.
    expect(before).toMatchObject({
      cust_details: { cust_fname: 'Lesedi', cust_city: '1', cust_area: '', cust_tel: '26771234567' },
      newsLetter: 1,
    });
    expect((before.branch as Reply[]).map((b) => b.br_title)).toEqual(['Gaborone Central', 'Francistown', 'Maun']);
    expect((before.area as Reply[])[0]).toEqual({ loc_id: expect.any(String), loc_name: 'Main Mall' });
    const body = profile(token, { subscribe: '0' });
    expect(await ok('users_functions.php', body)).toEqual({ success: 1, response: 'updated' });
    const after = await ok('users_functions.php', [
      ['action', 'getUserDetails'],
      ['cust_id', token],
    ]);
    // body[5] is the e-mail: firstname, lastname, tel, city and address take positions 0 to 4.
    expect(after).toMatchObject({
      cust_details: { cust_fname: 'Neo', cust_city: '2', cust_address: 'Unit 3\nMaun', cust_email: body[5]![1] },
      newsLetter: 0,
    });
  });

  it('answers "exist" for another account’s address and changes nothing', async () => {
    const { token } = await newCustomer();
    // Anna's address in capitals still counts as hers.
    expect(await ok('users_functions.php', profile(token, { email: ANNA.email.toUpperCase() }))).toMatchObject({
      response: 'exist',
    });
    const after = await ok('users_functions.php', [
      ['action', 'getUserDetails'],
      ['cust_id', token],
    ]);
    // The request also carried the first name Neo. Finding Lesedi shows that the whole update was
    // dropped, not just the e-mail.
    expect((after.cust_details as Reply).cust_fname).toBe('Lesedi');
  });

  // 'on' is right for registration but wrong here, and a telephone of 13 digits is too long.
  it.each<[Record<string, string>, RegExp]>([
    [{ lastname: '' }, /lastname/],
    [{ tel: '1234567890123' }, /tel/],
    [{ email: 'neo@example' }, /email/],
    [{ city: '0' }, /city/],
    [{ subscribe: 'on' }, /subscribe/],
  ])('refuses %j', async (over, message) => {
    const { token } = await newCustomer();
    await refused('users_functions.php', profile(token, over), message);
  });
});

describe('password change', () => {
  it('answers "old" and "notmatch", then changes the password and ends the other logins', async () => {
    const { email, token } = await newCustomer('First-pw');
    // A second login, made before the change, stands for another device whose token has to end.
    const other = String((await login(email, 'First-pw')).custid);
    const change = (oldpass: string, newpass: string, confpass: string) =>
      ok('users_functions.php', [
        ['oldpass', oldpass],
        ['newpass', newpass],
        ['confpass', confpass],
        ['action', 'changePassword'],
        ['custID', token],
      ]);
    // The old password is checked first, then whether the two new ones agree, with case counting.
    // Both failed tries leave the password as it was, since the third call still succeeds with the
    // old one.
    expect(await change('wrong', 'Next-pw', 'Next-pw')).toEqual({ response: 'old' });
    expect(await change('First-pw', 'Next-pw', 'next-pw')).toEqual({ response: 'notmatch' });
    expect(await change('First-pw', 'Next-pw', 'Next-pw')).toEqual({ success: 1, response: 'changed' });
    expect(await login(email, 'First-pw')).toEqual({ error: 1, response: 'notfound' });
    expect(await login(email, 'Next-pw')).toMatchObject({ success: 1 });
    // The token that made the change goes on working, while the one from the other login is
    // refused below.
    expect(
      await ok('users_functions.php', [
        ['action', 'getUserDetails'],
        ['cust_id', token],
      ]),
    ).toHaveProperty('cust_details');
    await refused(
      'users_functions.php',
      [
        ['action', 'getUserDetails'],
        ['cust_id', other],
      ],
      /logged-in customer/,
    );
  });
});

describe('password recovery', () => {
  const forgot = (email: string) =>
    ok('login-functions.php', [
      ['email', email],
      ['action', 'forgotPass'],
    ]);
  // Mail is read from the outbox table, oldest first, so index 0 is the first message to that
  // address.
  const mailsTo = (to: string) =>
    shop.db.selectFrom('outbox').selectAll().where('to_addr', '=', to).orderBy('id').execute();
  // Takes the first link in the mail whose token is 32 hex digits, and returns the whole link
  // along with the token, as the tests need to open the one and look up or post the other.
  const linkIn = (body: string) => {
    const m = body.match(/(http\S+\?token=)([0-9a-f]{32})/);
    expect(m).not.toBeNull();
    return { url: m![0], token: m![2]! };
  };
  // Posts the reset form the way a browser would, straight to the page and with no action field.
  const postReset = (fields: [string, string][]) =>
    fetch(`${shop.base}${RESET_PAGE}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  // Text that is no address at all gets the same "notfound" as an unknown address, and not a 400.
  it.each([
    ['nobody@example.com', { error: 1, response: 'notfound' }],
    [BEN.email, { error: 1, response: 'inactive' }],
    ['not an address', { error: 1, response: 'notfound' }],
  ])('%s gives %j and mails nothing', async (email, reply) => {
    expect(await forgot(email)).toEqual(reply);
    expect(await mailsTo(email)).toEqual([]);
  });

  it('mails a one-time link (only its hash is stored) whose page sets a new password', async () => {
    const { email, token: loginToken } = await newCustomer('Before-1');
    // A space and capitals are accepted here as they are at login. The mail goes to the address as
    // stored, which is where mailsTo looks for it.
    expect(await forgot(` ${email.toUpperCase()}`)).toEqual({ success: 1, response: 'sent' });
    const [mail] = await mailsTo(email);
    expect(mail!.body).not.toContain('Before-1');
    const link = linkIn(mail!.body);
    expect(link.url.startsWith(`${shop.base}${RESET_PAGE}?token=`)).toBe(true);
    // Finding the row by the hash of the mailed token proves that the hash is stored. The check
    // after it shows that the token itself appears in none of the rows.
    const stored = await shop.db
      .selectFrom('password_resets')
      .selectAll()
      .where('token_hash', '=', resetHash(link.token))
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(await shop.db.selectFrom('password_resets').selectAll().execute())).not.toContain(link.token);
    // The link lasts one hour. Some time has passed since it was made, so what remains is at most
    // 60 minutes and, in a test this quick, more than 59.
    expect(Date.parse(stored.expires_at) - Date.now()).toBeGreaterThan(59 * 60 * 1000);
    expect(Date.parse(stored.expires_at) - Date.now()).toBeLessThanOrEqual(60 * 60 * 1000);

    const page = await fetch(link.url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'.*form-action 'self'/);
    const html = await page.text();
    expect(html).toContain(`name="token" value="${link.token}"`);

    // New passwords that differ give 400 but do not use up the link: the next post, with the same
    // token, succeeds.
    expect(
      (
        await postReset([
          ['token', link.token],
          ['password', 'After-1'],
          ['confirm', 'After-2'],
        ])
      ).status,
    ).toBe(400);
    const done = await postReset([
      ['token', link.token],
      ['password', 'After-1'],
      ['confirm', 'After-1'],
    ]);
    // Status and text are compared as a pair, so that a failure also shows what the page said.
    expect([done.status, await done.text()]).toEqual([200, expect.stringContaining('new password is set')]);
    expect(await login(email, 'Before-1')).toEqual({ error: 1, response: 'notfound' });
    expect(await login(email, 'After-1')).toMatchObject({ success: 1 });
    // A reset ends the login made before it. This differs from a password change, where the token
    // that asked for it stays valid.
    await refused(
      'users_functions.php',
      [
        ['action', 'getUserDetails'],
        ['cust_id', loginToken],
      ],
      /logged-in customer/,
    );

    // Once used, the link is gone both for opening the page and for posting the form. The login at
    // the end confirms that the late post did not change the password.
    expect((await fetch(link.url)).status).toBe(404);
    expect(
      (
        await postReset([
          ['token', link.token],
          ['password', 'Again-1'],
          ['confirm', 'Again-1'],
        ])
      ).status,
    ).toBe(404);
    expect(await login(email, 'After-1')).toMatchObject({ success: 1 });
  });

  it('refuses an expired, unknown or malformed link, and escapes what it shows', async () => {
    const { email } = await newCustomer();
    await forgot(email);
    const { token } = linkIn((await mailsTo(email))[0]!.body);
    // Puts the expiry one second into the past instead of waiting an hour. The row is still there,
    // so the refusal has to come from comparing the times.
    await shop.db
      .updateTable('password_resets')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', resetHash(token))
      .execute();
    // In turn: a real but expired token, a well-formed one that was not issued, and markup.
    // encodeURIComponent makes the markup reach the page whole, so the check for '<script>' has
    // something to find if it were written out as it came.
    for (const t of [token, 'e'.repeat(32), '<script>alert(1)</script>']) {
      const r = await fetch(`${shop.base}${RESET_PAGE}?token=${encodeURIComponent(t)}`);
      expect(r.status).toBe(404);
      expect(await r.text()).not.toContain('<script>');
    }
  });
});
