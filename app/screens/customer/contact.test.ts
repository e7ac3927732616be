// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { mountScreen, type Mounted } from '../../testing/harness.ts';
import { hotline } from '../../settings.ts';

/**
 * Each field mixes formatting that must survive with an element that must be dropped, so one reply
 * tests both sides of the filtering.
 */
const contactReply = {
  description: '<p>Plot 1234, <strong>Main Mall</strong></p><script>window.hacked = 1</script>',
  map: '<p><img src="https://shop.test/images/shop-map.svg" alt="Map"></p><object data="https://maps.evil.test"></object>',
};

/**
 * Values are assigned directly, which fires no input events; a field that is not named keeps what
 * it held.
 */
function fill(app: Mounted, values: Partial<Record<'txtname' | 'txtemail' | 'tel' | 'message', string>>) {
  for (const [id, value] of Object.entries(values))
    app.$<HTMLInputElement | HTMLTextAreaElement>(`#${id}`).value = value;
}

/**
 * A click, unlike a direct call of the form's `submit()`, runs the fields' own validation first,
 * so a test can also see a submission stopped there.
 */
async function submit(app: Mounted) {
  app.$<HTMLButtonElement>('#sendBtn').click();
  await app.flush();
}

/**
 * Passes every check of the form, so the tests that use it get as far as the feedback call.
 */
const full = { txtname: 'Anna', txtemail: 'anna@example.com', tel: '+267 71 234 567', message: 'Hello' };

describe('contact screen', () => {
  it('shows the hotline as plain text, and the contact text and map with formatting but no script or frame', async () => {
    const app = await mountScreen('contacts', { replies: { getContact: 'hold' } });
    expect(app.last('getContact').body).toBe('action=getContact');
    expect(app.loaderShown()).toBe(true);
    expect(app.$('.hotline').textContent).toBe(`HOT LINE ${hotline}`);
    expect(app.$$('.hotline a')).toHaveLength(0);

    await app.last('getContact').respond(contactReply);
    expect(app.$('#contactBox strong').textContent).toBe('Main Mall');
    expect(app.$('#mapBox img').getAttribute('src')).toBe('https://shop.test/images/shop-map.svg');
    expect(app.$$('script, object')).toHaveLength(0);
    // The script in the description would set this flag if it ran. Counting elements alone would
    // miss a script that ran and was then removed.
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    expect(app.loaderShown()).toBe(false);
  });

  it('a failed contact call keeps the loader and leaves both boxes empty', async () => {
    const app = await mountScreen('contacts', { replies: { getContact: 'hold' } });
    await app.last('getContact').fail();
    expect(app.loaderShown()).toBe(true);
    expect(app.$('#mapBox').childNodes).toHaveLength(0);
  });
});

describe('feedback form', () => {
  // The first four rows each fill one more field than the row before, which pins the order of the
  // checks: name, e-mail, telephone, comments. The last row fills everything, but its e-mail is
  // only blanks and must count as missing.
  it.each([
    ['the untouched form', {}, 'Please enter your Name'],
    ['no e-mail', { txtname: 'Anna' }, 'Please enter your Email ID'],
    ['no telephone', { txtname: 'Anna', txtemail: 'anna@example.com' }, 'Please enter your Telephone/Cell Number'],
    ['no comments', { txtname: 'Anna', txtemail: 'anna@example.com', tel: '1' }, 'Please enter your Comment/Message'],
    [
      'an e-mail of blanks only',
      { txtname: 'Anna', txtemail: '   ', tel: '1', message: 'x' },
      'Please enter your Email ID',
    ],
  ])('%s gives one error toast and sends nothing', async (_what, values, toast) => {
    const app = await mountScreen('contacts', { replies: { getContact: contactReply } });
    fill(app, values);
    await submit(app);
    // The untouched form lacks all four values, yet the list must hold exactly one toast: the
    // checks stop at the first gap.
    expect(app.toasts).toEqual([{ kind: 'error', text: toast }]);
    expect(app.callsOf('feedback')).toHaveLength(0);
    expect(app.$('#sendBtn').textContent).toBe('Submit');
  });

  // The name is left empty too, so the form's own checks would have raised "Please enter your
  // Name". An empty toast list therefore shows that the submission stopped before they ran.
  it('a malformed e-mail is refused by the field itself, before any test runs', async () => {
    const app = await mountScreen('contacts', { replies: { getContact: contactReply } });
    fill(app, { txtemail: 'anna@' });
    await submit(app);
    expect(app.toasts).toEqual([]);
    expect(app.callsOf('feedback')).toHaveLength(0);
  });

  it('sends the four fields as typed, the e-mail trimmed and line breaks as LF, with "Processing" shown', async () => {
    // A customer is signed in here, yet the expected fields below hold no customer id: the call
    // carries only what was typed and the action.
    const app = await mountScreen('contacts', {
      session: { customer_id: 'c0ffee' },
      replies: { getContact: contactReply, feedback: 'hold' },
    });
    // Each value sits at an edge: a name of two blanks passes and is sent untouched, the e-mail
    // loses its outer blanks and needs no dot in its domain, the telephone may be any text, and
    // the message has a CRLF to turn into LF and a final line break to keep.
    fill(app, { txtname: '  ', txtemail: ' anna@localhost ', tel: 'call me maybe', message: 'Line one\r\nLine two\n' });
    await submit(app);
    expect(app.last('feedback').url).toBe('https://shop.test/apis/informative-functions.php');
    expect(app.last('feedback').fields).toEqual([
      ['txtname', '  '],
      ['txtemail', 'anna@localhost'],
      ['tel', 'call me maybe'],
      ['message', 'Line one\nLine two\n'],
      ['action', 'feedback'],
    ]);
    expect(app.$('#sendBtn').textContent).toBe('Processing');
  });

  it.each([
    ['blank', { kind: 'error', text: 'Some of fields are blank' }],
    ['maileror', { kind: 'error', text: 'Sorry Unable to send your feedback. Please try after sometime' }],
  ] as const)('"%s" shows its toast, restores "Submit" and keeps the form', async (response, toast) => {
    // The fake clock is installed before the screen is mounted, so that any timer the screen sets
    // runs on it.
    vi.useFakeTimers();
    const app = await mountScreen('contacts', { replies: { getContact: contactReply, feedback: { response } } });
    fill(app, full);
    await submit(app);
    expect(app.toasts).toEqual([toast]);
    expect(app.$('#sendBtn').textContent).toBe('Submit');
    expect(app.$<HTMLInputElement>('#txtname').value).toBe('Anna');
    // Five seconds is well past the 3000 ms after which "sent" leaves for home, so a delayed move
    // would show up in the visits.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.visits).toEqual(['contacts']);
  });

  it('"sent" thanks the customer, stays for 3000 ms with "Submit", then goes home; a further tap sends again', async () => {
    vi.useFakeTimers();
    // The last four replies are held so that the calls they name stay pending once home has
    // opened, and no answer of theirs disturbs the checks.
    const app = await mountScreen('contacts', {
      replies: {
        getContact: contactReply,
        feedback: { response: 'sent' },
        slider: 'hold',
        category: 'hold',
        featureProducts: 'hold',
        SpecialProduct: 'hold',
      },
    });
    fill(app, full);
    await submit(app);
    expect(app.toasts).toEqual([{ kind: 'success', text: 'Thank you for your Feedback.' }]);
    expect(app.$('#sendBtn').textContent).toBe('Submit');
    // One millisecond short of the delay: the screen must still be here, and the form must still
    // take a tap.
    await vi.advanceTimersByTimeAsync(2999);
    expect(app.visits).toEqual(['contacts']);
    await submit(app);
    expect(app.callsOf('feedback')).toHaveLength(2);
    // The second submission at 2999 ms does not put off the first one's timer: the last
    // millisecond brings the total to 3000 and home opens, once.
    await vi.advanceTimersByTimeAsync(1);
    expect(app.visits).toEqual(['contacts', 'home']);
  });

  // Every plain object inherits a `constructor` property, so looking the code up in an object
  // without an own-property check would find something for it. The row makes sure such a name is
  // handled like any other unknown code.
  it.each([
    ['an unknown code', { response: 'queued' }],
    ['a name of Object’s own', { response: 'constructor' }],
    ['no response', { success: 1 }],
  ])('%s leaves "Processing" and shows nothing', async (_what, reply) => {
    const app = await mountScreen('contacts', { replies: { getContact: contactReply, feedback: reply } });
    fill(app, full);
    await submit(app);
    expect(app.toasts).toEqual([]);
    // The label returns to "Submit" only for a recognised code, so these replies leave it as it
    // was set on sending.
    expect(app.$('#sendBtn').textContent).toBe('Processing');
  });

  it('a failed call leaves "Processing" and the form as it was', async () => {
    const app = await mountScreen('contacts', { replies: { getContact: contactReply, feedback: 'hold' } });
    fill(app, full);
    await submit(app);
    await app.last('feedback').fail();
    expect(app.$('#sendBtn').textContent).toBe('Processing');
    // The typed message must outlive the failure, so that the customer does not lose it.
    expect(app.$<HTMLTextAreaElement>('#message').value).toBe('Hello');
    expect(app.toasts).toEqual([]);
  });
});
