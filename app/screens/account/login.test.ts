/*
 * Exercises the login and password recovery screens, which one module serves under two screen
 * names. Login tests type a user name and password, answer the recorded login call by hand, and
 * then compare the session, the caption, the toasts and the visits. Several of them follow the
 * cart session lookup that a successful login starts, which has until the move to home 2000 ms
 * later to be answered. The recovery tests check that the address goes out as typed and that each
 * reply gives its toast.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type Mounted } from '../../testing/harness.ts';

beforeEach(() => void vi.useFakeTimers());

/**
 * Submits through requestSubmit, which fires the submit event as a click on the button would;
 * calling submit() would skip the handler.
 */
function typeLogin(app: Mounted, username: string, password: string) {
  app.$<HTMLInputElement>('#username').value = username;
  app.$<HTMLInputElement>('#password').value = password;
  app.$<HTMLFormElement>('#loginForm').requestSubmit();
}

const caption = (app: Mounted) => app.$('#loginSubmit').textContent;

/**
 * The member names differ from the session keys they end up under: custid is stored as
 * customer_id, custname as customer_name.
 */
const welcome = {
  success: 1,
  custid: 'tok-1',
  custname: 'Anna Mokoena',
  custemail: 'anna@example.com',
  login_by: 'email',
};

describe('login', () => {
  it.each(['login', 'forget-password'] as const)('%s forwards a logged-in customer to home at once', async (name) => {
    const app = await mountScreen(name, { session: { customer_id: 'tok' } });
    expect(app.visits).toEqual([name, 'home']);
  });

  it.each([
    ['', 'secret'],
    ['anna', ''],
    ['', ''],
  ])('user name %j and password %j give one toast and no call', async (u, p) => {
    const app = await mountScreen('login');
    typeLogin(app, u, p);
    expect(app.toasts).toEqual([{ kind: 'error', text: 'Please enter your login details' }]);
    expect(app.calls).toEqual([]);
  });

  it('sends both fields untrimmed (a blank user name counts as filled), with "Processing" just before', async () => {
    const app = await mountScreen('login');
    // Only an empty string counts as missing, so a single blank passes as the user name, and the
    // blanks around the password must reach the shop unchanged.
    typeLogin(app, ' ', ' pass word ');
    const call = app.last('login');
    expect([call.url, call.fields]).toEqual([
      'https://shop.test/apis/login-functions.php',
      [
        ['username', ' '],
        ['password', ' pass word '],
        ['action', 'login'],
      ],
    ]);
    expect(caption(app)).toBe('Processing');
    await call.fail();
    // A failed call runs no reply handler, so the caption is not put back and no toast appears.
    expect(caption(app)).toBe('Processing');
    expect(app.toasts).toEqual([]);
  });

  it('on success writes the login record, looks up the cart session, says so and goes home after 2000 ms', async () => {
    const app = await mountScreen('login', { persistent: { shop_cart_session: 'old' } });
    typeLogin(app, 'anna@example.com', 'pw');
    await app.last('login').respond(welcome);
    // Compares the whole session, so any further key written at login would fail here.
    expect(app.session.snapshot()).toEqual({
      customer_id: 'tok-1',
      customer_name: 'Anna Mokoena',
      customer_email: 'anna@example.com',
      login_by: 'email',
    });
    expect(app.last('getCartsessionDetails').fields).toEqual([
      ['cust_id', 'tok-1'],
      ['action', 'getCartsessionDetails'],
    ]);
    expect(app.toasts).toEqual([{ kind: 'success', text: 'Logging you into System' }]);
    expect(caption(app)).toBe('Redirecting');
    // The lookup is still unanswered at this point, so the earlier cart session must be untouched.
    expect(app.persistent.get('shop_cart_session')).toBe('old');
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.visits).toEqual(['login', 'home']);
  });

  // A success flag stores the reply's session_id, an error flag stores the time of the submission
  // as text, and a reply with neither stores nothing.
  it.each([
    ['success', { success: true, session_id: 'srv-5' }, 'srv-5'],
    ['error', { error: 1 }, '1700000000000'],
    ['neither flag', {}, null],
  ])('a lookup reply with %s before the delay ends decides the cart session', async (_, reply, stored) => {
    let clock = 1700000000000;
    const app = await mountScreen('login', { now: () => clock });
    typeLogin(app, 'anna', 'pw');
    // Moves the clock between submission and reply. The expected 1700000000000, not 1700000000900,
    // proves that the candidate is taken when the form is submitted.
    clock += 900;
    await app.last('login').respond(welcome);
    // At 1500 ms the login screen is still mounted, so the lookup's reply is still accepted.
    await vi.advanceTimersByTimeAsync(1500);
    await app.last('getCartsessionDetails').respond(reply);
    expect(app.persistent.get('shop_cart_session')).toBe(stored);
  });

  it('a lookup reply after the 2000 ms delay is dropped with the screen', async () => {
    const app = await mountScreen('login', { persistent: { shop_cart_session: 'before' } });
    typeLogin(app, 'anna', 'pw');
    await app.last('login').respond(welcome);
    const lookup = app.last('getCartsessionDetails');
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.visits).toEqual(['login', 'home']);
    // Leaving the screen settles the open lookup, so it can no longer change the stored cart
    // session.
    expect(lookup.settled).toBe(true);
    expect(app.persistent.get('shop_cart_session')).toBe('before');
  });

  // An unknown response code gives no toast, but the caption returns all the same.
  it.each([
    ['inactive', [{ kind: 'error', text: 'Sorry your account is deactivated. Please contact your supervisors' }]],
    ['notfound', [{ kind: 'error', text: 'Sorry Details you have provided not found' }]],
    ['other', []],
  ])('an error reply with response %s shows its toast and puts the caption back', async (response, toasts) => {
    const app = await mountScreen('login');
    typeLogin(app, 'anna', 'pw');
    await app.last('login').respond({ error: '1', response });
    expect(app.toasts).toEqual(toasts);
    expect(caption(app)).toBe('Login');
    expect(app.session.snapshot()).toEqual({});
    expect(app.callsOf('getCartsessionDetails')).toHaveLength(0);
  });

  it('a reply with neither flag only puts the caption back', async () => {
    const app = await mountScreen('login');
    typeLogin(app, 'anna', 'pw');
    // The response code is read only when the error flag is set, so 'notfound' alone shows
    // nothing.
    await app.last('login').respond({ response: 'notfound' });
    expect([caption(app), app.toasts.length, app.session.snapshot()]).toEqual(['Login', 0, {}]);
  });

  it('leaves a member that a successful reply lacks absent, and sends no lookup without an id', async () => {
    const app = await mountScreen('login');
    typeLogin(app, 'anna', 'pw');
    // The id is missing and the e-mail is null; neither may be stored as text such as 'null'.
    // Without a customer_id there is nothing to look up a cart session for.
    await app.last('login').respond({ success: 1, custname: 'Anna', custemail: null });
    expect(app.session.snapshot()).toEqual({ customer_name: 'Anna' });
    expect(app.callsOf('getCartsessionDetails')).toHaveLength(0);
  });

  it('every submission sends again', async () => {
    // The second submission happens while the first is unanswered; nothing holds it back.
    const app = await mountScreen('login');
    typeLogin(app, 'anna', 'pw');
    typeLogin(app, 'anna', 'pw');
    expect(app.callsOf('login')).toHaveLength(2);
  });
});

describe('password recovery', () => {
  const ask = (app: Mounted, typed: string) => {
    app.$<HTMLInputElement>('#email').value = typed;
    app.$<HTMLFormElement>('#forgotForm').requestSubmit();
  };

  it('the e-mail field is required by the form itself', async () => {
    const app = await mountScreen('forget-password');
    // An empty required field fails the browser's validation, so a submit event would not even
    // fire.
    const field = app.$<HTMLInputElement>('#email');
    expect(field.required).toBe(true);
    expect(field.checkValidity()).toBe(false);
  });

  it('sends any non-empty text as typed and stays on the screen', async () => {
    const app = await mountScreen('forget-password');
    // The blanks at both ends and the missing @ are deliberate: the field neither trims nor checks
    // the form of an address.
    ask(app, ' not an address ');
    expect(app.last('forgotPass').fields).toEqual([
      ['email', ' not an address '],
      ['action', 'forgotPass'],
    ]);
    expect(app.last('forgotPass').url).toBe('https://shop.test/apis/login-functions.php');
  });

  // The last row has the error flag but an unknown code, so no toast is expected.
  it.each([
    [{ success: 1 }, { kind: 'success', text: 'Your login details sent on your registered email id' }],
    [
      { error: 1, response: 'inactive' },
      { kind: 'error', text: 'Sorry your account is Inactive' },
    ],
    [
      { error: 1, response: 'notfound' },
      { kind: 'error', text: 'Sorry Details you have provided not found' },
    ],
    [{ error: 1, response: 'odd' }, undefined],
  ])('reply %j gives its toast; the field keeps its text', async (reply, toast) => {
    const app = await mountScreen('forget-password');
    ask(app, 'anna@example.com');
    await app.last('forgotPass').respond(reply);
    expect(app.toasts).toEqual(toast ? [toast] : []);
    expect(app.$<HTMLInputElement>('#email').value).toBe('anna@example.com');
    expect(app.visits).toEqual(['forget-password']);
  });
});
