/*
 * Runs the dashboard screen inside the test harness: fields are filled, the two forms submitted,
 * and the recorded calls, toasts, captions and visits compared. The first group covers loading the
 * customer's details, the field tests and saving; the second covers the password form; the last
 * covers a visit with no customer in the session. A test either gives the details reply up front
 * through open, or mounts the screen itself and answers the call by hand, which lets it look at
 * the state in between. Fake timers step over the 2000 ms delays.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type Mounted } from '../../testing/harness.ts';

// Vitest takes a function returned from beforeEach as a clean-up, so void makes the hook return
// nothing.
beforeEach(() => void vi.useFakeTimers());

const anna = { customer_id: 'tok-anna', customer_name: 'Anna', customer_email: 'anna@example.com' };
const counts = { wishCount: 'hold', getCartCount: 'hold', getCartsessionDetails: 'hold' };

/**
 * Builds a fresh reply for each call; over replaces members of cust_details, top replaces members
 * beside it. The ids mix text and numbers (br_id '1' and 2) so that the tests cover both.
 */
const details = (over: Record<string, unknown> = {}, top: Record<string, unknown> = {}) => ({
  cust_details: {
    cust_fname: 'Anna',
    cust_lname: 'Mokoena',
    cust_email: 'anna@example.com',
    cust_tel: '26771234567',
    cust_address: 'Plot 1\nGaborone',
    cust_city: '2',
    cust_area: '5',
    ...over,
  },
  branch: [
    { br_id: '1', br_title: 'Gaborone' },
    { br_id: 2, br_title: 'Maun <i>x</i>' },
  ],
  area: [
    { loc_id: '5', loc_name: 'Main Mall' },
    { loc_id: '6', loc_name: 'Block 8' },
  ],
  newsLetter: '1',
  ...top,
});

/**
 * The reply is handed over at mount, so the form is already filled when a test goes on.
 */
async function open(reply: unknown = details(), session: Record<string, string> = anna): Promise<Mounted> {
  return mountScreen('dashboard', {
    session,
    persistent: { shop_cart_session: 's' },
    replies: { ...counts, getUserDetails: reply },
  });
}

const value = (app: Mounted, id: string) => app.$<HTMLInputElement>(`#${id}`).value;

describe('profile', () => {
  it('greets, shows the loader and fetches the details with the ready text; the header calls come after', async () => {
    // No reply is given here, so the details call is still open and the loader can be seen.
    const app = await mountScreen('dashboard', { session: anna, persistent: { shop_cart_session: 's' } });
    expect(app.$('#greeting').textContent).toBe('Hi, Anna');
    expect(app.loaderShown()).toBe(true);
    // The order matters: the screen's own request comes first, then the two header calls. The
    // spelling of the id differs too, cust_id in the first and custID in the others.
    expect(app.calls.map((c) => c.body)).toEqual([
      'action=getUserDetails&cust_id=tok-anna',
      'custID=tok-anna&action=wishCount',
      'session_cart=s&custID=tok-anna&action=getCartCount',
    ]);
    expect(app.last('getUserDetails').url).toBe('https://shop.test/apis/users_functions.php');
  });

  it('fills the form as text, focusing each field in turn, selects the centre and leaves the area on its placeholder', async () => {
    const app = await mountScreen('dashboard', { session: anna, persistent: { shop_cart_session: 's' } });
    const focused: string[] = [];
    // Focusin bubbles while focus does not, so one listener on the root hears every field.
    app.root.addEventListener('focusin', (e) => focused.push((e.target as HTMLElement).id));
    await app.last('getUserDetails').respond(details());
    expect(focused).toEqual(['fname', 'lname', 'email', 'tel', 'address']);
    // Address is the last field filled, so it keeps the focus.
    expect(document.activeElement?.id).toBe('address');
    expect(['fname', 'lname', 'email', 'tel', 'address'].map((id) => value(app, id))).toEqual([
      'Anna',
      'Mokoena',
      'anna@example.com',
      '26771234567',
      'Plot 1\nGaborone',
    ]);
    // The tags in the second title come out as literal characters, which shows that titles are set
    // as text and not parsed as HTML.
    expect(app.$$<HTMLOptionElement>('#city option').map((o) => o.textContent)).toEqual([
      'Select Center',
      'Gaborone',
      'Maun <i>x</i>',
    ]);
    // The customer's centre is the text '2' and the branch id the number 2; they match because
    // both are turned into text first.
    expect(value(app, 'city')).toBe('2');
    expect(app.$$<HTMLOptionElement>('#location option').map((o) => o.value)).toEqual(['', '5', '6']);
    // The details carry cust_area '5' and an option '5' exists, yet the area stays unselected: the
    // screen fills that list without choosing from it.
    expect(app.$<HTMLSelectElement>('#location').selectedOptions[0]?.textContent).toBe('Select Area');
    expect(app.$<HTMLInputElement>('#subscribe').checked).toBe(true);
    expect(app.loaderShown()).toBe(false);
  });

  it.each([
    ['0', false],
    [undefined, false],
    ['yes', false],
    ['1', true],
    [3, true],
  ])('newsLetter %j ticks the box: %s', async (newsLetter, ticked) => {
    // The value must read as a number above zero: '0' gives 0, 'yes' gives NaN, and 3 passes just
    // as '1' does.
    const app = await open(details({}, { newsLetter }));
    expect(app.$<HTMLInputElement>('#subscribe').checked).toBe(ticked);
  });

  it('a failed fetch leaves the loader shown and the form empty', async () => {
    const app = await mountScreen('dashboard', { session: anna });
    // Hiding the loader is the last step of the reply handler, which a failed call does not reach.
    await app.last('getUserDetails').fail();
    expect([app.loaderShown(), value(app, 'fname'), app.toasts.length]).toEqual([true, '', 0]);
  });

  it('a customer whose centre matches no branch sees none selected, and saving asks for one until one is chosen', async () => {
    const app = await open(details({ cust_city: '99' }));
    // An empty value here means no option at all is selected, not that the first branch was taken
    // by default.
    expect(value(app, 'city')).toBe('');
    app.$<HTMLFormElement>('#profileForm').requestSubmit();
    expect(app.toasts).toEqual([{ kind: 'error', text: 'Please Select City' }]);
    app.$<HTMLSelectElement>('#city').value = '1';
    app.$<HTMLFormElement>('#profileForm').requestSubmit();
    expect(app.callsOf('updateProfile')).toHaveLength(1);
  });

  // The last three rows spoil several fields at once to fix the order: empty fields are reported
  // before malformed ones, so an empty address wins over the telephone '12', and a bad telephone
  // wins over a bad e-mail.
  it.each<[Record<string, string>, string]>([
    [{ fname: '' }, 'Please Enter First Name'],
    [{ lname: '' }, 'Please Enter Last Name'],
    [{ tel: '' }, 'Please Enter Telephone/Cell'],
    [{ city: '' }, 'Please Select City'],
    [{ address: '' }, 'Please Enter Address'],
    [{ email: '' }, 'Please Enter Email ID'],
    [{ tel: '123456' }, 'Please Enter Correct Telephone/Cell Number'],
    [{ email: 'anna@example.c' }, 'Please Enter Correct Email ID'],
    [{ fname: '', lname: '', email: '' }, 'Please Enter First Name'],
    [{ address: '', tel: '12' }, 'Please Enter Address'],
    [{ tel: '12', email: 'a@b.c' }, 'Please Enter Correct Telephone/Cell Number'],
  ])('saving with %j gives only %j and sends nothing', async (change, toast) => {
    const app = await open();
    for (const [id, v] of Object.entries(change)) {
      // With selectedIndex -1 the select has no chosen option and its value reads as an empty
      // string.
      if (id === 'city') app.$<HTMLSelectElement>('#city').selectedIndex = -1;
      else app.$<HTMLInputElement>(`#${id}`).value = v;
    }
    app.$<HTMLFormElement>('#profileForm').requestSubmit();
    expect(app.toasts).toEqual([{ kind: 'error', text: toast }]);
    expect(app.callsOf('updateProfile')).toHaveLength(0);
  });

  it('saves the fields in order (no area), says so whatever the reply, and reloads after 2000 ms with the stored name', async () => {
    const app = await open(details({}, { newsLetter: '0' }));
    app.$<HTMLInputElement>('#fname').value = 'Annie';
    // Changes the area so that the list below proves it is not sent.
    app.$<HTMLSelectElement>('#location').value = '6';
    app.$<HTMLFormElement>('#profileForm').requestSubmit();
    const call = app.last('updateProfile');
    // The comparison covers order as well as content. The line break in the address stays a bare
    // line feed, since the screen passes the textarea's value and not a form data set.
    expect(call.fields).toEqual([
      ['firstname', 'Annie'],
      ['lastname', 'Mokoena'],
      ['tel', '26771234567'],
      ['city', '2'],
      ['address', 'Plot 1\nGaborone'],
      ['email', 'anna@example.com'],
      ['subscribe', '0'],
      ['userid', 'tok-anna'],
      ['action', 'updateProfile'],
    ]);
    expect(app.$('#updateProfile').textContent).toBe('PROCESSING');
    expect(app.toasts).toEqual([{ kind: 'success', text: 'Request in process Please Wait' }]);
    // A reply with no known member still counts as a success; only response 'exist' is a refusal.
    await call.respond({ whatever: true });
    expect(app.toasts[1]).toEqual({ kind: 'success', text: 'Profile Updated succesfully' });
    expect(app.$('#updateProfile').textContent).toBe('REDIRECTING');
    await vi.advanceTimersByTimeAsync(2000);
    // The second details call is the proof of the reload.
    expect(app.callsOf('getUserDetails')).toHaveLength(2);
    // The typed name was 'Annie', but saving does not write to the session, so the greeting keeps
    // the name stored at login.
    expect(app.$('#greeting').textContent).toBe('Hi, Anna');
    expect(app.$('#updateProfile').textContent).toBe('Update Profile');
    expect(app.session.get('customer_name')).toBe('Anna');
  });

  it('a reply saying the new e-mail has an account shows the refusal and stays', async () => {
    const app = await open();
    app.$<HTMLInputElement>('#subscribe').checked = true;
    app.$<HTMLFormElement>('#profileForm').requestSubmit();
    expect(app.last('updateProfile').fields.find(([n]) => n === 'subscribe')).toEqual(['subscribe', '1']);
    await app.last('updateProfile').respond({ response: 'exist', msg: 'Taken' });
    // The reply's own msg is shown in preference to the screen's built-in text.
    expect(app.toasts.at(-1)).toEqual({ kind: 'error', text: 'Taken' });
    expect(app.$('#updateProfile').textContent).toBe('Update Profile');
    // Waits past the 2000 ms reload delay, so a single details call shows that no reload was
    // planned.
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.callsOf('getUserDetails')).toHaveLength(1);
  });
});

describe('password change', () => {
  // The parameter names double as element ids: the object's keys become the selectors.
  const change = (app: Mounted, oldpass: string, newpass: string, confpass: string) => {
    Object.entries({ oldpass, newpass, confpass }).forEach(([id, v]) => (app.$<HTMLInputElement>(`#${id}`).value = v));
    app.$<HTMLFormElement>('#passwordForm').requestSubmit();
  };

  // The second row would also fail the match test, but the empty new password is found first. The
  // last row differs only in case, so the comparison is exact.
  it.each([
    [['', '', ''], 'Please Enter Your Current password'],
    [['old', '', 'x'], 'Please Enter New Password'],
    [['old', 'new', ''], 'Please Confirm your New Password'],
    [['old', 'New', 'new'], 'New Password and Confirm Password Dosent Match'],
  ])('%j gives only %j, nothing sent, fields kept', async (values, toast) => {
    const app = await open();
    change(app, ...(values as [string, string, string]));
    expect(app.toasts).toEqual([{ kind: 'error', text: toast }]);
    expect(app.callsOf('changePassword')).toHaveLength(0);
    expect(value(app, 'confpass')).toBe(values[2]);
  });

  // The third column is what remains in the current password field: a refusal keeps it for another
  // try, a success clears it. An empty reply counts as success, because only 'old' and 'notmatch'
  // are refusals.
  it.each([
    [{ response: 'old' }, { kind: 'error', text: 'Please Enter Correct Current Password' }, 'old'],
    [{ response: 'notmatch' }, { kind: 'error', text: 'New Password and Confirm Password Dose not Match' }, 'old'],
    [{}, { kind: 'success', text: 'Password Changed succesfully' }, ''],
    [{ response: 'changed', success: 1 }, { kind: 'success', text: 'Password Changed succesfully' }, ''],
  ])('reply %j gives %j', async (reply, toast, left) => {
    const app = await open();
    change(app, 'old', 'n3w', 'n3w');
    const call = app.last('changePassword');
    // The action comes before custID, although the screen hands over custID among its own fields
    // and no action, so this order is settled on the sending side.
    expect(call.fields).toEqual([
      ['oldpass', 'old'],
      ['newpass', 'n3w'],
      ['confpass', 'n3w'],
      ['action', 'changePassword'],
      ['custID', 'tok-anna'],
    ]);
    expect(app.$('#updatePassword').textContent).toBe('PROCESSING');
    await call.respond(reply);
    expect(app.$('#updatePassword').textContent).toBe('CHANGE PASSWORD');
    expect(app.toasts).toEqual([toast]);
    expect(value(app, 'oldpass')).toBe(left);
    // The password form's clearing must not touch the profile form.
    expect(value(app, 'fname')).toBe('Anna');
  });
});

describe('without a customer', () => {
  it('shows the login toast, goes to login after 2000 ms and sends nothing', async () => {
    const app = await mountScreen('dashboard');
    expect(app.toasts).toEqual([{ kind: 'error', text: 'Please Login First. wait while Redirecting.' }]);
    expect(app.calls).toEqual([]);
    // Both forms still have a submit listener, but it only stops the browser's own submission, so
    // the call list stays empty.
    app.$<HTMLFormElement>('#profileForm').requestSubmit();
    app.$<HTMLFormElement>('#passwordForm').requestSubmit();
    expect(app.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.visits).toEqual(['dashboard', 'login']);
  });
});
