/*
 * Fills and saves the customer's own page. At mount it reads the customer from the session;
 * without an id it goes to the login gate and leaves both forms inert. Otherwise it shows the
 * loader, requests the details, and fills the profile form from the reply. Each form then has its
 * own submit handler, which runs its tests in order, shows the first failure as a toast, and sends
 * only when none fails. A saved profile leads to a reload, while a changed password only clears
 * its fields.
 */
import { passLoginGate } from '../../frame/gate.ts';
import { screenModule, type ModuleFactory } from '../../frame/module.ts';
import { readyText } from '../../service/encode.ts';
import { formatError, PERSONAL } from '../personal.ts';
import './account.css';
import type { CustomerDetails } from '../../../protocol/replies.ts';
import { is, items, member, text, type MemberName, type Reply } from '../../service/reply.ts';

/** Shown when the shop refuses a new e-mail address that another account has, and gives no message. */
const EMAIL_TAKEN = 'This e-mail address belongs to another account.';

/**
 * Adds to the options already there, so the placeholder stays first; calling it twice on one
 * select would double the list. Ids pass through text, so a numeric id 2 becomes the option value
 * '2'.
 */
function appendOptions<S>(select: HTMLSelectElement, list: Reply<S[]>, value: MemberName<S>, label: MemberName<S>) {
  for (const entry of items(list)) {
    const option = document.createElement('option');
    option.value = text(member(entry, value));
    option.textContent = text(member(entry, label));
    select.append(option);
  }
}

/** The customer's own page: the greeting, the profile form and the password form. */
const dashboard: ModuleFactory = (screen) =>
  screenModule(
    screen,
    () => {
      // Both values are read once at mount, and the handlers below keep using this customerId.
      const customerName = screen.session.get('customer_name');
      const customerId = screen.session.get('customer_id');
      screen.byId('greetName').textContent = customerName ?? '';

      const profile = screen.byId<HTMLFormElement>('profileForm');
      const passwords = screen.byId<HTMLFormElement>('passwordForm');
      const input = (id: string) => screen.byId<HTMLInputElement>(id);
      const address = screen.byId<HTMLTextAreaElement>('address');
      const centre = screen.byId<HTMLSelectElement>('city');
      const area = screen.byId<HTMLSelectElement>('location');
      const newsletter = input('subscribe');
      const profileButton = screen.byId<HTMLButtonElement>('updateProfile');
      const passwordButton = screen.byId<HTMLButtonElement>('updatePassword');

      // Reached without a customer (the back history after a logout): nothing is fetched or sent.
      if (customerId === null) {
        passLoginGate(screen, customerId);
        // Without these listeners a submit would make the browser send the form and leave the
        // page.
        for (const form of [profile, passwords]) screen.listen(form, 'submit', (e) => e.preventDefault());
        return;
      }

      screen.loader.show();
      screen.send('getUserDetails', { text: readyText`action=getUserDetails&cust_id=${customerId}` }, (reply) => {
        const details = member(reply, 'cust_details');
        // Pairs each field with its member of cust_details. The order is also the focus order, so
        // address ends up with the focus.
        const fields: [HTMLInputElement | HTMLTextAreaElement, MemberName<CustomerDetails>][] = [
          [input('fname'), 'cust_fname'],
          [input('lname'), 'cust_lname'],
          [input('email'), 'cust_email'],
          [input('tel'), 'cust_tel'],
          [address, 'cust_address'],
        ];
        for (const [el, name] of fields) {
          el.value = text(member(details, name));
          el.focus();
        }
        appendOptions(centre, member(reply, 'branch'), 'br_id', 'br_title');
        // Must follow appendOptions, since the match is looked up among the options just added. An
        // empty city leaves the placeholder selected.
        const city = text(member(details, 'cust_city'));
        if (city !== '') {
          const match = Array.from(centre.options).find((o) => o.value === city && !o.disabled);
          if (match) match.selected = true;
          else centre.selectedIndex = -1;
        }
        appendOptions(area, member(reply, 'area'), 'loc_id', 'loc_name');
        // An absent or empty value becomes NaN and a word such as 'yes' does too; NaN > 0 is
        // false, so the box is left as it was. '1' and 3 tick it.
        const subscribed = Number(text(member(reply, 'newsLetter')) || NaN);
        if (subscribed > 0) newsletter.checked = true;
        // Runs in the reply handler only, so the loader stays up when the request fails.
        screen.loader.hide();
      });

      screen.listen(profile, 'submit', (e) => {
        e.preventDefault();
        const firstname = input('fname').value;
        const lastname = input('lname').value;
        const tel = input('tel').value;
        const city = centre.value;
        const addressText = address.value;
        const email = input('email').value;
        // The order decides which message is shown, because only the first failing entry is used.
        const tests: [boolean, string][] = [
          [firstname === '', PERSONAL.firstname],
          [lastname === '', PERSONAL.lastname],
          [tel === '', PERSONAL.tel],
          [city === '', PERSONAL.city],
          [addressText === '', PERSONAL.address],
          [email === '', PERSONAL.email],
        ];
        // The format check runs only when no field is empty, and undefined from it means that
        // nothing is wrong. An empty address with the telephone '12' therefore reports the
        // address.
        const failed = tests.find(([fails]) => fails)?.[1] ?? formatError(tel, email);
        if (failed !== undefined) {
          screen.toast.error(failed);
          return;
        }
        profileButton.textContent = 'PROCESSING';
        screen.toast.success('Request in process Please Wait');
        // The chosen area is not among the fields. The subscribe value is sent in both states, '1'
        // or '0', so that unticking the box reaches the shop as well.
        screen.send(
          'updateProfile',
          {
            firstname,
            lastname,
            tel,
            city,
            address: addressText,
            email,
            subscribe: newsletter.checked ? '1' : '0',
            userid: customerId,
          },
          (reply) => {
            // The one reply that is not a success: the new address belongs to another account.
            if (is(member(reply, 'response'), 'exist')) {
              screen.toast.error(member(reply, 'msg') ?? EMAIL_TAKEN);
              profileButton.textContent = 'Update Profile';
              return;
            }
            screen.toast.success('Profile Updated succesfully');
            profileButton.textContent = 'REDIRECTING';
            // The reload mounts the screen again, which fetches the details anew and puts the
            // button's first caption back.
            screen.setTimeout(() => screen.reload(), 2000);
          },
        );
      });

      screen.listen(passwords, 'submit', (e) => {
        e.preventDefault();
        const oldpass = input('oldpass');
        const newpass = input('newpass');
        const confpass = input('confpass');
        // The match test comes last, so that a missing confirmation is reported as missing and not
        // as a mismatch.
        const tests: [boolean, string][] = [
          [oldpass.value === '', 'Please Enter Your Current password'],
          [newpass.value === '', 'Please Enter New Password'],
          [confpass.value === '', 'Please Confirm your New Password'],
          [newpass.value !== confpass.value, 'New Password and Confirm Password Dosent Match'],
        ];
        const failed = tests.find(([fails]) => fails);
        if (failed) {
          screen.toast.error(failed[1]);
          return;
        }
        passwordButton.textContent = 'PROCESSING';
        screen.send(
          'changePassword',
          { oldpass: oldpass.value, newpass: newpass.value, confpass: confpass.value, custID: customerId },
          (reply) => {
            // Set before the result is looked at, so refusals and success both end with the
            // button's normal caption.
            passwordButton.textContent = 'CHANGE PASSWORD';
            const code = member(reply, 'response');
            if (is(code, 'old')) screen.toast.error('Please Enter Correct Current Password');
            else if (is(code, 'notmatch')) screen.toast.error('New Password and Confirm Password Dose not Match');
            else {
              // Cleared on success only; after a refusal the typed values stay for correction.
              for (const el of [oldpass, newpass, confpass]) el.value = '';
              screen.toast.success('Password Changed succesfully');
            }
          },
        );
      });
    },
    { logs: true },
  );

export default dashboard;
