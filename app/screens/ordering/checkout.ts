/*
 * Fills the billing form from the customer's stored details and sends it back together with the
 * chosen centre and area. On submit the values are copied once, checked for gaps and then for
 * format, and sent only if no message results. The reply's callback puts the delivery choices into
 * the session, where the order review picks them up, and then moves there after a short wait.
 * Without a customer the login gate ends the start before a call is made or a listener attached.
 */
import { el } from '../../frame/el.ts';
import { passLoginGate } from '../../frame/gate.ts';
import { screenModule, type ModuleFactory } from '../../frame/module.ts';
import { readyText } from '../../service/encode.ts';
import { formatError, PERSONAL } from '../personal.ts';
import './ordering.css';
import { entries, member, text } from '../../service/reply.ts';

/** Adds the options behind the placeholder, then selects the one whose value is `chosen` (or none). */
function fillSelect(select: HTMLSelectElement, options: [unknown, unknown][], chosen: unknown) {
  for (const [value, label] of options) {
    select.append(el('option', { value: text(value) }, text(label)));
  }
  const wanted = text(chosen);
  // Both sides are compared as text, so an area given as the number 7 finds the option "7". An
  // empty choice is ruled out first, as it could otherwise match an option with an empty value;
  // disabled options are passed over.
  const match = wanted === '' ? undefined : Array.from(select.options).find((o) => !o.disabled && o.value === wanted);
  if (match) match.selected = true;
  else select.selectedIndex = 0;
}

/** Billing and shipping: the customer's details, sent with the centre and area for the order review. */
const checkout: ModuleFactory = (screen) =>
  screenModule(
    screen,
    () => {
      const customerId = screen.session.get('customer_id');
      if (!passLoginGate(screen, customerId)) return;

      const form = screen.byId<HTMLFormElement>('setBilling');
      const field = <T extends HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id: string) =>
        screen.byId<T>(id);
      const firstname = field<HTMLInputElement>('firstname');
      const lastname = field<HTMLInputElement>('lastname');
      const email = field<HTMLInputElement>('email');
      const tel = field<HTMLInputElement>('tel');
      const address = field<HTMLTextAreaElement>('address');
      const city = field<HTMLSelectElement>('city');
      const location = field<HTMLSelectElement>('location');
      const instruction = field<HTMLTextAreaElement>('instruction');

      screen.loader.show();
      screen.send('getUserDetails', { text: readyText`action=getUserDetails&cust_id=${customerId}` }, (reply) => {
        const details = member(reply, 'cust_details');
        // Inside this loop "el" is a form field and hides the imported element builder of the same
        // name.
        for (const [el, name] of [
          [firstname, 'cust_fname'],
          [lastname, 'cust_lname'],
          [email, 'cust_email'],
          [tel, 'cust_tel'],
          [address, 'cust_address'],
        ] as const) {
          // The value goes in before the focus, so whatever reacts to the focus finds the field
          // already filled.
          el.value = text(member(details, name));
          el.focus({ preventScroll: true });
        }
        // The focus rests on the instructions without scrolling the form away from its heading.
        instruction.focus({ preventScroll: true });
        fillSelect(
          city,
          entries(member(reply, 'branch')).map((b) => [b.br_id, b.br_title]),
          member(details, 'cust_city'),
        );
        fillSelect(
          location,
          entries(member(reply, 'area')).map((a) => [a.loc_id, a.loc_name]),
          member(details, 'cust_area'),
        );
        screen.loader.hide();
      });

      // The e-mail field is checked by the form itself first: a submit event means its text is well formed.
      screen.listen(form, 'submit', (e) => {
        e.preventDefault();
        // The keys are the posted names, in posting order. The copy also serves the callback
        // below, so what gets stored is what was sent, even if the customer edits the form
        // meanwhile.
        const values = {
          fname: firstname.value,
          lname: lastname.value,
          tel: tel.value,
          city: city.value,
          address: address.value,
          email: email.value,
          location: location.value,
          delinstruction: instruction.value,
        };
        // The order here decides which message wins and differs from the posting order: with last
        // name and e-mail both empty, the last name is reported. Only a truly empty value counts,
        // so a name of blanks passes.
        const empty = (
          [
            [values.fname, PERSONAL.firstname],
            [values.lname, PERSONAL.lastname],
            [values.email, PERSONAL.email],
            [values.tel, PERSONAL.tel],
            [values.address, PERSONAL.address],
            [values.city, PERSONAL.city],
            [values.location, 'Please Select Area'],
          ] as const
        ).find(([value]) => value === '');
        // The format test runs only when no field is empty; undefined from both means the form may
        // be sent.
        const failed = empty?.[1] ?? formatError(values.tel, values.email);
        if (failed !== undefined) {
          screen.toast.error(failed);
          return;
        }
        screen.send('setBilling', { ...values, userid: customerId }, () => {
          screen.toast.success('Profile Updated succesfully');
          // An empty field must not wipe instructions stored earlier. Centre and area have already
          // passed the test for empty values.
          if (values.delinstruction !== '') screen.session.set('deliveryins', values.delinstruction);
          if (values.location !== '') screen.session.set('custLocation', values.location);
          if (values.city !== '') screen.session.set('custCity', values.city);
          // Comes after the storing, because the review sends a customer without a stored
          // custLocation to the login.
          screen.goAfter('order-review', 2000);
        });
      });
    },
    { logs: true },
  );

export default checkout;
