/*
 * Wires up the registration form. A logged-in customer is turned away first; otherwise the
 * birth-date picker is attached, the branch list is requested and a submit handler is installed.
 * On submit the values pass the empty checks, the format check and the password comparison in that
 * order, and the first failure ends the attempt with one toast. Only a form that passes them all
 * is sent, and the reply decides between an error toast and the move to login.
 */
import AirDatepicker from 'air-datepicker';
import 'air-datepicker/air-datepicker.css';
import { screenModule, type ModuleFactory } from '../../frame/module.ts';
import type { ScreenScope } from '../../frame/scope.ts';
import { formatError, PERSONAL } from '../personal.ts';
import './account.css';
import { forVisitorsOnly } from './visitors.ts';
import { is, isSet, items, member, text } from '../../service/reply.ts';

/**
 * The day lists begin with Sunday because the picker indexes them by JavaScript's day number,
 * where 0 is Sunday. firstDay 1 only makes Monday the first column, so the lists must not be
 * reordered to match it.
 */
const ENGLISH = {
  days: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
  daysShort: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
  daysMin: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'],
  months: [
    'January',
    'February',
    'March',
    'April',
    'May',
    'June',
    'July',
    'August',
    'September',
    'October',
    'November',
    'December',
  ],
  monthsShort: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  today: 'Today',
  clear: 'Clear',
  dateFormat: 'dd/MM/yyyy',
  timeFormat: 'hh:mm aa',
  firstDay: 1 as const,
};

/** What the date-of-birth picker offers, for the year of the phone's clock. */
export function birthDateSettings(year: number) {
  // Date counts months from 0: for 2024 the range runs from 1 January 1940 to 31 December 2024,
  // and the picker opens on January 2024.
  return {
    dateFormat: 'dd/MM/yyyy',
    minDate: new Date(1940, 0, 1),
    maxDate: new Date(year, 11, 31),
    startDate: new Date(year, 0, 31),
  };
}

/** Toasts shown when the shop's reply carries no message of its own. */
const EXIST_FALLBACK = 'An account with this e-mail address exists already.';
const CREATED_FALLBACK = 'Your account has been created. Please sign in.';

function setUpBirthDate(screen: ScreenScope, field: HTMLInputElement) {
  const picker = new AirDatepicker(field, {
    ...birthDateSettings(new Date(screen.now()).getFullYear()),
    locale: ENGLISH,
    isMobile: true,
    autoClose: true,
    keyboardNav: true,
    toggleSelected: false,
  });
  // The picker lives outside the screen's own markup handling, so it has to be destroyed together
  // with the screen.
  screen.onDispose(() => picker.destroy());
}

const register: ModuleFactory = (screen) =>
  screenModule(
    screen,
    () => {
      // Returning here means no picker, no branch request and no submit handler for a customer who
      // is being sent home.
      if (!forVisitorsOnly(screen)) return;
      const form = screen.byId<HTMLFormElement>('registerForm');
      const field = (id: string) => screen.byId<HTMLInputElement>(id);
      const branch = screen.byId<HTMLSelectElement>('city');
      const address = screen.byId<HTMLTextAreaElement>('address');
      const button = screen.byId<HTMLButtonElement>('registerdbtn');

      setUpBirthDate(screen, field('dob'));

      // The options are added when the reply comes, after any the select already holds; the
      // handler below reads the select only at submit time.
      screen.send('getBranch', {}, (reply) => {
        for (const entry of items(reply)) {
          const option = document.createElement('option');
          option.value = text(member(entry, 'id'));
          option.textContent = text(member(entry, 'title'));
          branch.append(option);
        }
      });

      screen.listen(form, 'submit', (e) => {
        e.preventDefault();
        const tel = field('tel').value;
        const email = field('email').value;
        const pwd = field('pwd').value;
        const pwd2 = field('pwd2').value;
        const tests: [boolean, string][] = [
          [field('firstname').value === '', PERSONAL.firstname],
          [field('lastname').value === '', PERSONAL.lastname],
          [tel === '', PERSONAL.tel],
          [field('dob').value === '', 'Please Enter Date of Birth'],
          [branch.value === '', PERSONAL.city],
          [address.value === '', PERSONAL.address],
          [email === '', PERSONAL.email],
          [pwd === '', 'Please Enter Password'],
          [pwd2 === '', 'Please Enter Confirm Password'],
        ];
        // The order of the list is the order of the messages: with first name and password both
        // empty, only the first-name message shows. formatError runs only when nothing is empty.
        const failed = tests.find(([fails]) => fails)?.[1] ?? formatError(tel, email);
        if (failed !== undefined) {
          screen.toast.error(failed);
          return;
        }
        if (pwd !== pwd2) {
          screen.toast.error('Password and Confirm Password not Matched');
          return;
        }
        screen.send(
          'getRegister',
          form,
          (reply) => {
            const msg = member(reply, 'msg');
            // This test comes first, so a reply carrying both "exist" and "success" counts as an
            // existing account.
            if (is(member(reply, 'response'), 'exist')) {
              screen.toast.error(msg ?? EXIST_FALLBACK);
              button.textContent = 'Create an Acount';
            } else if (isSet(member(reply, 'success'))) {
              screen.toast.success(msg ?? CREATED_FALLBACK);
              button.textContent = 'Redirecting.';
              screen.goAfter('login', 2000);
            }
          },
          () => {
            button.textContent = 'Processing.';
          },
        );
      });
    },
    { logs: true },
  );

export default register;
