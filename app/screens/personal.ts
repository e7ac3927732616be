import { mobile, validEmail } from '../../protocol/fields.ts';

/**
 * The error toasts of the personal-data fields that registration, the profile and billing have in
 * common. Each form tests its own fields for emptiness in its own order, then runs `formatError`.
 */
export const PERSONAL = {
  firstname: 'Please Enter First Name',
  lastname: 'Please Enter Last Name',
  tel: 'Please Enter Telephone/Cell',
  city: 'Please Select City',
  address: 'Please Enter Address',
  email: 'Please Enter Email ID',
} as const;

/** The format tests after the emptiness tests, telephone first: the toast of the first that fails. */
export function formatError(tel: string, email: string): string | undefined {
  if (!mobile(tel)) return 'Please Enter Correct Telephone/Cell Number';
  if (!validEmail(email)) return 'Please Enter Correct Email ID';
  return undefined;
}
