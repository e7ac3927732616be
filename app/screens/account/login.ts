/*
 * Logs a customer in, or asks for a forgotten login to be mailed; the same module serves both
 * screens and wires up whichever form it finds. A submission is refused only when a field is
 * empty, and is otherwise sent as typed. A successful login writes the login record to the
 * session, starts the cart session lookup with the new id, and goes home after 2000 ms. The
 * recovery form shows the loader while its call runs and stays where it is.
 */
import { lookUpCartSession } from '../../frame/cart_session.ts';
import { screenModule, type ModuleFactory } from '../../frame/module.ts';
import type { SessionKey } from '../../frame/stores.ts';
import './account.css';
import { forVisitorsOnly } from './visitors.ts';
import type { LoginReply } from '../../../protocol/replies.ts';
import { is, isSet, member, type MemberName } from '../../service/reply.ts';

/** The login record: session key and the login reply's member it is taken from. */
const LOGIN_RECORD: [SessionKey, MemberName<LoginReply>][] = [
  ['customer_id', 'custid'],
  ['customer_name', 'custname'],
  ['customer_email', 'custemail'],
  ['login_by', 'login_by'],
];

/** The login screen and the password recovery screen. */
const login: ModuleFactory = (screen) =>
  screenModule(
    screen,
    () => {
      // A false result ends the set-up here, before any listener is attached; a logged-in customer
      // is forwarded to home.
      if (!forVisitorsOnly(screen)) return;

      const loginForm = screen.find<HTMLFormElement>('#loginForm');
      if (loginForm) {
        const username = screen.byId<HTMLInputElement>('username');
        const password = screen.byId<HTMLInputElement>('password');
        const button = screen.byId<HTMLButtonElement>('loginSubmit');

        screen.listen(loginForm, 'submit', (e) => {
          e.preventDefault();
          const name = username.value;
          const pass = password.value;
          // Taken at submission, not at the reply, and later passed to the lookup as the cart
          // session to use if the shop reports an error. Submitted at 1700000000000 and answered
          // 900 ms later, it is still 1700000000000.
          const candidate = screen.now();
          if (name === '' || pass === '') {
            screen.toast.error('Please enter your login details');
            return;
          }
          screen.send(
            'login',
            { username: name, password: pass },
            (reply) => {
              // Resets the caption first; the success branch then overwrites it, so every other
              // reply ends on 'Login'.
              button.textContent = 'Login';
              if (isSet(member(reply, 'success'))) {
                // A missing member also removes the old key, so nothing from an earlier login
                // survives beside the new record.
                for (const [key, from] of LOGIN_RECORD) {
                  const value = member(reply, from);
                  // A member the reply lacks is left absent rather than stored as a made-up text.
                  if (typeof value === 'string' || typeof value === 'number') screen.session.set(key, value);
                  else screen.session.remove(key);
                }
                // Read back from the session, so a reply without a usable custid gives null here
                // and skips the lookup.
                const customerId = screen.session.get('customer_id');
                if (customerId !== null) lookUpCartSession(screen, customerId, candidate);
                screen.toast.success('Logging you into System');
                button.textContent = 'Redirecting';
                // This delay is also the time the lookup has: its reply is dropped once the screen
                // is left.
                screen.goAfter('home', 2000);
              } else if (isSet(member(reply, 'error'))) {
                const code = member(reply, 'response');
                if (is(code, 'inactive'))
                  screen.toast.error('Sorry your account is deactivated. Please contact your supervisors');
                else if (is(code, 'notfound')) screen.toast.error('Sorry Details you have provided not found');
              }
            },
            () => {
              // Runs just before the call goes out, so the caption does not change when the
              // empty-field test refuses the form.
              button.textContent = 'Processing';
            },
          );
        });
      }

      const forgotForm = screen.find<HTMLFormElement>('#forgotForm');
      if (forgotForm) {
        const email = screen.byId<HTMLInputElement>('email');
        screen.listen(forgotForm, 'submit', (e) => {
          e.preventDefault();
          const typed = email.value;
          // The field is also required in the markup, so the browser normally stops an empty
          // submission before this test.
          if (typed === '') {
            screen.toast.error('Please enter your Email ID');
            return;
          }
          screen.send(
            'forgotPass',
            { email: typed },
            (reply) => {
              if (isSet(member(reply, 'success'))) {
                screen.toast.success('Your login details sent on your registered email id');
              } else if (isSet(member(reply, 'error'))) {
                const code = member(reply, 'response');
                if (is(code, 'inactive')) screen.toast.error('Sorry your account is Inactive');
                else if (is(code, 'notfound')) screen.toast.error('Sorry Details you have provided not found');
              }
              // Outside the branches, so that any reply hides the loader, even one with an unknown
              // code.
              screen.loader.hide();
            },
            () => screen.loader.show(),
          );
        });
      }
    },
    { logs: true },
  );

export default login;
