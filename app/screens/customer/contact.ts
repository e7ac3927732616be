import { formatted } from '../../frame/formatted.ts';
import { screenModule, type ModuleFactory } from '../../frame/module.ts';
import { readyText } from '../../service/encode.ts';
import { hotline } from '../../settings.ts';
import './customer.css';
import type { FeedbackReply } from '../../../protocol/replies.ts';
import { is, member } from '../../service/reply.ts';

export const FEEDBACK_TESTS = [
  ['txtname', 'Please enter your Name'],
  ['txtemail', 'Please enter your Email ID'],
  ['tel', 'Please enter your Telephone/Cell Number'],
  ['message', 'Please enter your Comment/Message'],
] as const;

/** What each code word of the feedback reply does: its toast, and whether the app then goes home. */
export const FEEDBACK_REPLIES: Record<
  FeedbackReply['response'],
  { kind: 'success' | 'error'; toast: string; home: boolean }
> = {
  blank: { kind: 'error', toast: 'Some of fields are blank', home: false },
  maileror: { kind: 'error', toast: 'Sorry Unable to send your feedback. Please try after sometime', home: false },
  sent: { kind: 'success', toast: 'Thank you for your Feedback.', home: true },
};
const FEEDBACK_CODES = Object.keys(FEEDBACK_REPLIES) as FeedbackReply['response'][];

const SUBMIT = 'Submit';
const PROCESSING = 'Processing';

/** An e-mail field's value as the platform reads it: no line breaks, no leading or trailing blanks. */
function emailValue(raw: string): string {
  return raw.replace(/[\r\n]/g, '').replace(/^[\t\f ]+|[\t\f ]+$/g, '');
}

/** Contact: the hotline, the shop's contact text and map, and the feedback form. */
const contact: ModuleFactory = (screen) =>
  screenModule(
    screen,
    () => {
      // The number is plain text: the page tells the platform not to turn it into a call link.
      screen.byId('hotline').textContent = hotline;

      screen.send(
        'getContact',
        { text: readyText`action=getContact` },
        (reply) => {
          screen.byId('contactBox').append(formatted(member(reply, 'description')));
          screen.byId('mapBox').append(formatted(member(reply, 'map')));
          screen.loader.hide();
        },
        () => screen.loader.show(),
      );

      const form = screen.byId<HTMLFormElement>('feedbackForm');
      const button = screen.byId<HTMLButtonElement>('sendBtn');
      const field = (id: string) => screen.byId<HTMLInputElement | HTMLTextAreaElement>(id);

      screen.listen(form, 'submit', (event) => {
        event.preventDefault();
        // The e-mail field refuses a malformed address with the platform's own notice.
        if (!form.checkValidity()) {
          form.reportValidity();
          return;
        }
        const values: Record<(typeof FEEDBACK_TESTS)[number][0], string> = {
          txtname: field('txtname').value,
          txtemail: emailValue(field('txtemail').value),
          tel: field('tel').value,
          message: field('message').value.replace(/\r\n?/g, '\n'),
        };
        for (const [name, toast] of FEEDBACK_TESTS) {
          if (values[name] === '') {
            screen.toast.error(toast);
            return;
          }
        }
        button.textContent = PROCESSING;
        screen.send(
          'feedback',
          [
            ['txtname', values.txtname],
            ['txtemail', values.txtemail],
            ['tel', values.tel],
            ['message', values.message],
            ['action', 'feedback'],
          ],
          (reply) => {
            const code = FEEDBACK_CODES.find((word) => is(member(reply, 'response'), word));
            if (code === undefined) return;
            const outcome = FEEDBACK_REPLIES[code];
            screen.toast[outcome.kind](outcome.toast);
            button.textContent = SUBMIT;
            if (outcome.home) screen.goAfter('home', 3000);
          },
        );
      });
    },
    { logs: true },
  );

export default contact;
