/*
 * Runs the billing screen in the test harness against prepared replies. The tests follow the
 * screen's own course: the details fill the form, "Next" checks the fields in a fixed order, and
 * an answered setBilling call stores the choices and moves on to the review. The prepared customer
 * passes the checks, so a test changes only the values it is about. Tests that look at a delayed
 * move use fake timers and step the clock themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { mountScreen, type Mounted } from '../../testing/harness.ts';

/**
 * The centre is the text "2" and the area the number 7, so the selects are tried with both kinds
 * of value. Entries in "over" replace single customer fields and leave the rest valid.
 */
const details = (over: Record<string, unknown> = {}) => ({
  cust_details: {
    cust_fname: 'Anna',
    cust_lname: 'Mokoena',
    cust_email: 'anna@example.com',
    cust_tel: '26771234567',
    cust_address: 'Plot 1234\nIndependence Avenue',
    cust_city: '2',
    cust_area: 7,
    ...over,
  },
  branch: [
    { br_id: '1', br_title: 'Gaborone Central' },
    { br_id: '2', br_title: 'Francistown' },
  ],
  area: [
    { loc_id: '5', loc_name: 'Main Mall' },
    { loc_id: '7', loc_name: '<b>Somerset</b>' },
  ],
});

/**
 * With the default "hold" the setBilling call stays unanswered, so a test can look at the form's
 * checks alone or settle the call itself. The session argument is spread last and can replace the
 * customer id.
 */
const mountBilling = (reply: unknown = details(), session: Record<string, string> = {}, setBilling: unknown = 'hold') =>
  mountScreen('checkout', {
    session: { customer_id: 'tok1', ...session },
    replies: { getUserDetails: reply, setBilling },
  });

const set = (app: Mounted, id: string, value: string) => {
  app.$<HTMLInputElement>(`#${id}`).value = value;
};
const next = async (app: Mounted) => {
  // requestSubmit runs the form's own validation and raises the submit event; a plain submit()
  // would do neither, and the screen's listener would not run.
  app.$<HTMLFormElement>('#setBilling').requestSubmit();
  await app.flush();
};

describe('billing form filling', () => {
  it('asks for the details as a ready text behind the loader', async () => {
    const app = await mountBilling('hold');
    expect(app.last('getUserDetails').body).toBe('action=getUserDetails&cust_id=tok1');
    expect(app.loaderShown()).toBe(true);
  });

  it('fills each field and gives it the focus in turn, ends in the delivery instructions, and selects centre and area', async () => {
    const focused: [string, string][] = [];
    // Attached before the screen is mounted, because the filling happens during the mount. focusin
    // bubbles up to the document, which focus does not. Noting the value along with the id shows
    // that a field was filled before it got the focus.
    document.addEventListener('focusin', (e) => {
      const el = e.target as HTMLInputElement;
      focused.push([el.id, el.value]);
    });
    const app = await mountBilling();
    expect(focused).toEqual([
      ['firstname', 'Anna'],
      ['lastname', 'Mokoena'],
      ['email', 'anna@example.com'],
      ['tel', '26771234567'],
      ['address', 'Plot 1234\nIndependence Avenue'],
      ['instruction', ''],
    ]);
    expect(document.activeElement?.id).toBe('instruction');
    expect(app.$<HTMLSelectElement>('#city').value).toBe('2');
    expect(app.$<HTMLSelectElement>('#location').value).toBe('7');
    // The tags must come back as visible characters. Had the label been parsed as markup, its
    // textContent would be just "Somerset".
    expect(app.$$('#location option').map((o) => o.textContent)).toEqual([
      'Select Area',
      'Main Mall',
      '<b>Somerset</b>',
    ]);
    expect(app.loaderShown()).toBe(false);
  });

  // Both cases fall back to the placeholder, whose empty value is what the check on "Next" finds.
  it.each([
    ['a centre that matches no branch', { cust_city: '99' }, 'Please Select City'],
    ['an empty area', { cust_area: '' }, 'Please Select Area'],
  ])('leaves the select empty for %s, and "Next" then says so', async (_, over, toast) => {
    const app = await mountBilling(details(over));
    await next(app);
    expect(app.toasts).toEqual([{ kind: 'error', text: toast }]);
    expect(app.callsOf('setBilling')).toHaveLength(0);
  });

  it('opened without a customer shows the login gate and sends no details call', async () => {
    // The clock is faked before mounting, since the gate starts its redirect timer while the
    // screen starts.
    vi.useFakeTimers();
    const app = await mountScreen('checkout');
    expect(app.callsOf('getUserDetails')).toHaveLength(0);
    expect(app.toasts).toEqual([{ kind: 'error', text: 'Please Login First. wait while Redirecting.' }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.visits).toEqual(['checkout', 'login']);
  });
});

describe('billing tests in their order', () => {
  // Rows with two faults prove the order, as only the earlier message may appear. With an empty
  // address and the telephone "abc", the address is reported: the tests for empty fields come
  // before those for format. In the sixth row the telephone's format comes before the e-mail's.
  it.each([
    [{ firstname: '' }, 'Please Enter First Name'],
    [{ lastname: '', email: '' }, 'Please Enter Last Name'],
    [{ email: '', tel: '' }, 'Please Enter Email ID'],
    [{ tel: '', address: '' }, 'Please Enter Telephone/Cell'],
    [{ address: '', tel: 'abc' }, 'Please Enter Address'],
    [{ tel: '12345', email: 'a@b.toolong' }, 'Please Enter Correct Telephone/Cell Number'],
    [{ email: 'a@b.toolong' }, 'Please Enter Correct Email ID'],
  ])('with %j shows only %j and sends nothing', async (values, toast) => {
    const app = await mountBilling();
    for (const [id, value] of Object.entries(values)) set(app, id, value);
    await next(app);
    expect(app.toasts).toEqual([{ kind: 'error', text: toast }]);
    expect(app.callsOf('setBilling')).toHaveLength(0);
  });

  it('counts a name of blanks as filled', async () => {
    const app = await mountBilling();
    set(app, 'firstname', '   ');
    await next(app);
    // The held call gives no toast of its own, so an empty list means that the checks passed. The
    // blanks then go out untrimmed.
    expect(app.toasts).toEqual([]);
    expect(app.last('setBilling').fields[0]).toEqual(['fname', '   ']);
  });
});

describe('sending the billing details', () => {
  it('sends the fields in order without a loader, then stores the choices and goes to the review after 2000 ms', async () => {
    vi.useFakeTimers();
    // The screen reads neither success nor msg from this reply; the toast expected below is its
    // own fixed text.
    const app = await mountBilling(details(), {}, { success: 0, msg: 'whatever the shop says' });
    set(app, 'instruction', 'Ring twice');
    // Submitted directly and not through next(), so that the loader can be looked at before the
    // reply is handled.
    app.$<HTMLFormElement>('#setBilling').requestSubmit();
    expect(app.loaderShown()).toBe(false);
    await app.flush();
    expect(app.last('setBilling').fields).toEqual([
      ['fname', 'Anna'],
      ['lname', 'Mokoena'],
      ['tel', '26771234567'],
      ['city', '2'],
      ['address', 'Plot 1234\nIndependence Avenue'],
      ['email', 'anna@example.com'],
      ['location', '7'],
      ['delinstruction', 'Ring twice'],
      ['userid', 'tok1'],
      ['action', 'setBilling'],
    ]);
    expect(app.toasts).toEqual([{ kind: 'success', text: 'Profile Updated succesfully' }]);
    expect(app.session.snapshot()).toMatchObject({ deliveryins: 'Ring twice', custLocation: '7', custCity: '2' });
    // Stepping 1999 ms and then 1 ms pins the delay to exactly 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.visits).toEqual(['checkout']);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.visits).toEqual(['checkout', 'order-review']);
  });

  it('leaves earlier delivery instructions in place when none are given', async () => {
    // The details reply carries no instructions, so the field is empty on "Next" and the stored
    // text must survive. An empty reply object is enough to count as an answer.
    const app = await mountBilling(details(), { deliveryins: 'Earlier text' }, {});
    await next(app);
    expect(app.session.get('deliveryins')).toBe('Earlier text');
  });

  it('does nothing after a failed call: no toast, nothing stored', async () => {
    const app = await mountBilling();
    await next(app);
    // The call was held, so it can be made to fail here, after the form has been sent.
    await app.last('setBilling').fail();
    expect(app.toasts).toEqual([]);
    expect(app.session.get('custLocation')).toBeNull();
  });
});
