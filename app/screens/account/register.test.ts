/*
 * Tests the registration screen and its date of birth picker. A test opens the screen with two
 * branches, fills the form from a complete entry with some fields changed, submits it, and checks
 * the toast, the recorded call, the caption and the visits. Since the complete entry passes every
 * test, a single changed field shows which test refused it. The picker is checked twice: once
 * through its settings alone, and once by clicking a day in the mounted screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type Mounted } from '../../testing/harness.ts';
import { birthDateSettings } from './register.ts';

beforeEach(() => void vi.useFakeTimers());

/**
 * One id is text and one a number, and one title holds tags, to check that both are turned into
 * plain text.
 */
const branches = [
  { id: '4', title: 'Gaborone Central' },
  { id: 7, title: 'Maun <b>North</b>' },
];

/**
 * The member names are the element ids, which fill relies on, so renaming one here breaks its
 * selector.
 */
interface Entry {
  firstname: string;
  lastname: string;
  tel: string;
  dob: string;
  city: string;
  address: string;
  email: string;
  pwd: string;
  pwd2: string;
}

const complete: Entry = {
  firstname: 'Lesedi',
  lastname: 'Kgosi',
  tel: '26771234567',
  dob: '14/03/1990',
  city: '4',
  address: 'Plot 5\nGaborone',
  email: 'lesedi@example.com',
  pwd: 'Secret-1',
  pwd2: 'Secret-1',
};

async function open(): Promise<Mounted> {
  const app = await mountScreen('register', { replies: { getBranch: branches } });
  return app;
}

/**
 * Fields left out of the entry keep what the screen gave them. City can only be set once the
 * branch options exist, because a select ignores a value it has no option for.
 */
function fill(app: Mounted, entry: Partial<Entry>) {
  for (const [name, value] of Object.entries(entry)) {
    const el = app.$<HTMLInputElement | HTMLSelectElement>(`#${name}`);
    el.value = value;
  }
}

const submit = (app: Mounted) => app.$<HTMLFormElement>('#registerForm').requestSubmit();

describe('registration screen', () => {
  it('a logged-in customer lands on home', async () => {
    const app = await mountScreen('register', { session: { customer_id: 't' } });
    expect(app.visits).toEqual(['register', 'home']);
    expect(app.calls).toEqual([]);
  });

  it('asks for the branches with the bare action and adds them as text after the placeholder', async () => {
    const app = await open();
    expect([app.last('getBranch').url, app.last('getBranch').body]).toEqual([
      'https://shop.test/apis/users_functions.php',
      'action=getBranch',
    ]);
    // The placeholder is disabled, so it can be shown at the start but not picked again.
    const options = app.$$<HTMLOptionElement>('#city option').map((o) => [o.value, o.textContent, o.disabled]);
    expect(options).toEqual([
      ['', 'Select Branch', true],
      ['4', 'Gaborone Central', false],
      ['7', 'Maun <b>North</b>', false],
    ]);
    expect(app.$<HTMLSelectElement>('#city').value).toBe('');
  });

  it('adds nothing for a reply that is not a list', async () => {
    const app = await mountScreen('register', { replies: { getBranch: { response: 'none' } } });
    // The one option left is the placeholder.
    expect(app.$$('#city option')).toHaveLength(1);
  });

  // Each row empties or spoils one more field of a complete form, so that each test in turn is the first to fail.
  it.each<[Partial<Entry>, string]>([
    [{ firstname: '' }, 'Please Enter First Name'],
    [{ lastname: '' }, 'Please Enter Last Name'],
    [{ tel: '' }, 'Please Enter Telephone/Cell'],
    [{ dob: '' }, 'Please Enter Date of Birth'],
    [{ city: '' }, 'Please Select City'],
    [{ address: '' }, 'Please Enter Address'],
    [{ email: '' }, 'Please Enter Email ID'],
    [{ pwd: '' }, 'Please Enter Password'],
    [{ pwd2: '' }, 'Please Enter Confirm Password'],
    [{ tel: '+26771234567' }, 'Please Enter Correct Telephone/Cell Number'],
    [{ email: 'lesedi@example.museum' }, 'Please Enter Correct Email ID'],
    [{ pwd2: 'secret-1' }, 'Password and Confirm Password not Matched'],
  ])('with %j the only toast is %j and nothing is sent', async (change, toast) => {
    // Everything after the changed field stays valid, everything before it too: only that test can fail.
    const app = await open();
    // The later spread wins, so the changed field replaces its valid value and the rest stays
    // complete.
    fill(app, { ...complete, ...change });
    submit(app);
    expect(app.toasts).toEqual([{ kind: 'error', text: toast }]);
    expect(app.callsOf('getRegister')).toHaveLength(0);
  });

  // The third row spoils telephone and e-mail together, and the telephone is reported. The last
  // row expects no toast at all: a blank counts as filled, and two equal blank passwords match.
  it.each<[Partial<Entry>, string]>([
    [{}, 'Please Enter First Name'],
    [{ ...complete, city: '' }, 'Please Select City'],
    [{ ...complete, tel: '12 34567', email: 'a@b.toolong' }, 'Please Enter Correct Telephone/Cell Number'],
    [{ ...complete, lastname: ' ', address: ' ', pwd: ' ', pwd2: ' ' }, ''],
  ])('runs the tests in order: %j gives %j', async (entry, toast) => {
    const app = await open();
    fill(app, entry);
    submit(app);
    expect(app.toasts).toEqual(toast ? [{ kind: 'error', text: toast }] : []);
  });

  it('a malformed e-mail is refused by the form itself before any test', async () => {
    const app = await open();
    // The empty first name would give a toast if the screen's tests ran. None appears, because
    // requestSubmit validates first and fires no submit event for an invalid e-mail.
    fill(app, { ...complete, firstname: '', email: 'lesedi.example.com' });
    submit(app);
    expect(app.toasts).toEqual([]);
    expect(app.$<HTMLInputElement>('#email').validity.typeMismatch).toBe(true);
  });

  it('sends the whole form in field order: gender male, no subscribe unless ticked, CR LF in the address', async () => {
    const app = await open();
    // The blanks disappear without any code of the screen: an e-mail input strips them from its
    // value.
    fill(app, { ...complete, email: '  lesedi@example.com ' });
    submit(app);
    const call = app.last('getRegister');
    expect(call.url).toBe('https://shop.test/apis/users_functions.php');
    // The address was set with a bare line feed and is sent with CR LF, as form data encoding
    // does. An unticked checkbox is no part of a form's data, so subscribe is absent instead of
    // '0'.
    expect(call.fields).toEqual([
      ['firstname', 'Lesedi'],
      ['lastname', 'Kgosi'],
      ['tel', '26771234567'],
      ['dob', '14/03/1990'],
      ['gender', 'male'],
      ['city', '4'],
      ['address', 'Plot 5\r\nGaborone'],
      ['email', 'lesedi@example.com'],
      ['pwd', 'Secret-1'],
      ['pwd2', 'Secret-1'],
      ['action', 'getRegister'],
    ]);
    expect(app.$('#registerdbtn').textContent).toBe('Processing.');

    // A ticked checkbox without a value of its own is sent as 'on'.
    app.$<HTMLInputElement>('#subscribe').checked = true;
    app.$<HTMLInputElement>('input[name=gender][value=female]').checked = true;
    submit(app);
    // Keeps the value only for the two changed fields; for the others the name and its position
    // are enough.
    const names = app
      .last('getRegister')
      .fields.map(([n, v]) => (n === 'subscribe' || n === 'gender' ? `${n}=${v}` : n));
    expect(names).toEqual([
      'firstname',
      'lastname',
      'tel',
      'dob',
      'gender=female',
      'city',
      'address',
      'subscribe=on',
      'email',
      'pwd',
      'pwd2',
      'action',
    ]);
  });

  // The first row carries both 'exist' and a success flag, and the refusal must win. The last row
  // has only an error flag, which changes nothing: no toast, and the caption stays as it was at
  // sending.
  it.each([
    [
      { response: 'exist', success: 1, msg: 'Already registered' },
      { kind: 'error', text: 'Already registered' },
      'Create an Acount',
      ['register'],
    ],
    [
      { success: '1', msg: 'Welcome aboard' },
      { kind: 'success', text: 'Welcome aboard' },
      'Redirecting.',
      ['register', 'login'],
    ],
    [{ error: 1, msg: 'x' }, undefined, 'Processing.', ['register']],
  ])('reply %j gives its toast, caption and screen', async (reply, toast, caption, visits) => {
    const app = await open();
    fill(app, complete);
    submit(app);
    await app.last('getRegister').respond(reply);
    expect(app.toasts).toEqual(toast ? [toast] : []);
    expect(app.$('#registerdbtn').textContent).toBe(caption);
    expect(app.$<HTMLInputElement>('#pwd').value).toBe('Secret-1');
    // Stops one millisecond short of the 2000 ms delay; the next step of 1 ms completes it, so
    // both sides of the limit are checked.
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.visits).toEqual(['register']);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.visits).toEqual(visits);
    // Registering does not log the customer in; the session stays empty even after the move to the
    // login screen.
    expect(app.session.snapshot()).toEqual({});
  });

  it('a failed call leaves the caption at "Processing." and the form as typed', async () => {
    const app = await open();
    fill(app, complete);
    submit(app);
    await app.last('getRegister').fail();
    expect([app.$('#registerdbtn').textContent, app.toasts.length, app.$<HTMLInputElement>('#tel').value]).toEqual([
      'Processing.',
      0,
      '26771234567',
    ]);
  });
});

describe('date of birth picker', () => {
  it('opens on 31 January of this year, offers 1940 to 31 December of this year, writes dd/mm/yyyy', () => {
    // Taking the year as an argument keeps this test independent of the day it runs on.
    const s = birthDateSettings(2026);
    // Months count from 0 in Date, so (2026, 0, 31) is 31 January and (2026, 11, 31) is 31
    // December. Comparing toDateString leaves the time of day out.
    expect([s.dateFormat, s.startDate.toDateString(), s.minDate.getFullYear(), s.maxDate.toDateString()]).toEqual([
      'dd/MM/yyyy',
      new Date(2026, 0, 31).toDateString(),
      1940,
      new Date(2026, 11, 31).toDateString(),
    ]);
  });

  it('the field starts empty and takes the picked date as text', async () => {
    const app = await mountScreen('register', {
      replies: { getBranch: branches },
      // The screen's clock stands at 2 May 2026, so a calendar that opens on January got there
      // from the start date and not from today.
      now: () => new Date(2026, 4, 2).getTime(),
    });
    const dob = app.$<HTMLInputElement>('#dob');
    expect(dob.value).toBe('');
    dob.focus();
    dob.click();
    // The grid can also show days of the neighbouring months, so those cells are left out;
    // otherwise '5' could match the wrong month.
    const days = Array.from(document.querySelectorAll<HTMLElement>('.air-datepicker-cell.-day-:not(.-other-month-)'));
    expect(document.querySelector('.air-datepicker-nav--title')?.textContent).toContain('January');
    const day = days.find((d) => d.textContent === '5');
    day?.click();
    // Lets any timer the picker has set run out before the field is read.
    await vi.advanceTimersByTimeAsync(500);
    // Day 5 of January 2026 in day, month, year order; 01/05/2026 would mean that day and month
    // were swapped.
    expect(dob.value).toBe('05/01/2026');
  });
});
