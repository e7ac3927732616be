/*
 * Posts fixed lists of e-mail and telephone texts to the forms of a running test shop and compares
 * the outcome with what the shared rule functions return for the same text. The expected answers
 * are computed and not written beside the entries, so a changed rule moves both sides together.
 * One shop, one token and one area are set up before the tests and used by all the account forms.
 * `taken` turns a reply into the yes or no that is compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountEmail, feedbackEmail, mobile } from '../protocol/fields.ts';
import { startTestShop, type TestShop } from './testing/helpers.ts';

// The shop takes a telephone or e-mail field exactly when the rule in protocol/fields.ts that the app runs
// takes it: the same functions, on the text as sent, untrimmed.

let shop: TestShop;
let token: string;
let branchId: number;
let areaId: number;

beforeAll(async () => {
  shop = await startTestShop();
  token = await shop.tokenFor('anna@example.com');
  // The branch is read from the area's own row, so the city and location that billing sends belong
  // together.
  const area = await shop.db.selectFrom('areas').selectAll().orderBy('id').executeTakeFirstOrThrow();
  areaId = area.id;
  branchId = area.branch_id;
});
afterAll(() => shop.close());

const emails = [
  'anna.m@example.com',
  'a@-x.com',
  'a@x..com',
  'a@b',
  'anna@shop',
  "o'brien@example.com",
  ' anna@example.com',
  'anna@example.com ',
  'anna@example.com\n',
  'anna@example.museum',
  `${'a'.repeat(242)}@example.com`,
  `${'a'.repeat(243)}@example.com`,
];
/**
 * The entries with a space hold ten digits, eleven characters in all, just as long as the first
 * entry. A rule that looked at length alone could not tell them apart.
 */
const telephones = [
  '26771234567',
  '123456',
  '1234567890123',
  ' 2677123456',
  '2677123456 ',
  '+26771234567',
  '267 7123456',
];

/**
 * A no counts only as a 400 whose body says "refused". Any other status fails the test here, so a
 * crash of the shop can't pass for a refused field.
 */
const taken = (status: number, json: unknown) => {
  if (status === 200) return true;
  expect(status).toBe(400);
  expect(json).toMatchObject({ status: 'refused' });
  return false;
};

describe('the account forms', () => {
  // The defaults are a valid telephone and ordinary values, so a refusal can be put down to the
  // one field under test.
  const billing = (email: string, tel = '26771234567') =>
    shop.post('users_functions.php', [
      ['fname', 'Anna'],
      ['lname', 'Mokoena'],
      ['tel', tel],
      ['city', String(branchId)],
      ['address', 'Plot 9'],
      ['email', email],
      ['location', String(areaId)],
      ['delinstruction', ''],
      ['userid', token],
      ['action', 'setBilling'],
    ]);
  const profile = (email: string, tel = '26771234567') =>
    shop.post('users_functions.php', [
      ['firstname', 'Anna'],
      ['lastname', 'Mokoena'],
      ['tel', tel],
      ['city', String(branchId)],
      ['address', 'Plot 9'],
      ['email', email],
      ['subscribe', '0'],
      ['userid', token],
      ['action', 'updateProfile'],
    ]);

  it.each(emails)('billing and the profile take the e-mail %j exactly when accountEmail does', async (email) => {
    for (const send of [billing, profile]) {
      const r = await send(email);
      expect(taken(r.status, r.json), `${send === billing ? 'setBilling' : 'updateProfile'} ${email}`).toBe(
        accountEmail(email),
      );
    }
  });

  it.each(telephones)('billing and the profile take the telephone %j exactly when mobile does', async (tel) => {
    for (const send of [billing, profile]) {
      const r = await send('anna@example.com', tel);
      expect(taken(r.status, r.json), `${tel}`).toBe(mobile(tel));
    }
  });

  it('billing takes a name of blanks, as its form does, and refuses an empty one', async () => {
    const named = (fname: string) =>
      shop.post('users_functions.php', [
        ['fname', fname],
        ['lname', 'Mokoena'],
        ['tel', '26771234567'],
        ['city', String(branchId)],
        ['address', 'Plot 9'],
        ['email', 'anna@example.com'],
        ['location', String(areaId)],
        ['delinstruction', ''],
        ['userid', token],
        ['action', 'setBilling'],
      ]);
    // Two blanks go through as sent. Trimming the name before the check would make it equal to the
    // empty one and refuse it.
    expect((await named('  ')).json).toMatchObject({ success: 1 });
    const empty = await named('');
    expect(taken(empty.status, empty.json)).toBe(false);
  });

  it('registration refuses what the profile refuses, untrimmed', async () => {
    const register = (email: string) =>
      shop.post('users_functions.php', [
        ['firstname', 'Neo'],
        ['lastname', 'Dube'],
        ['tel', '26771234567'],
        ['dob', '01/02/1990'],
        ['gender', 'male'],
        ['city', String(branchId)],
        ['address', 'Plot 1'],
        ['email', email],
        ['pwd', 'secret'],
        ['pwd2', 'secret'],
        ['action', 'getRegister'],
      ]);
    for (const email of [' neo@example.com', 'neo@x..com', 'neo@-x.com']) {
      const r = await register(email);
      expect(taken(r.status, r.json), email).toBe(false);
    }
    // The same form with a plain address succeeds, which shows that the three refusals before it
    // came from the e-mail and not from another field.
    expect((await register('neo@example.com')).json).toMatchObject({ success: 1, response: 'created' });
  });
});

describe('the feedback form', () => {
  it.each(emails)('takes the e-mail %j exactly when feedbackEmail does', async (email) => {
    const r = await shop.post('informative-functions.php', [
      ['txtname', 'Anna'],
      ['txtemail', email],
      ['tel', 'any text'],
      ['message', 'Hello'],
      ['action', 'feedback'],
    ]);
    // The telephone sent is plain words. If this form checked it, the addresses that feedbackEmail
    // accepts would come back refused and the comparison would fail.
    expect(taken(r.status, r.json)).toBe(feedbackEmail(email));
    if (r.status === 200) expect(r.json).toEqual({ response: 'sent' });
  });
});
