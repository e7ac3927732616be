/**
 * The field rules that the phone and the shop share. The app runs them before it sends (or its e-mail
 * fields do); the shop runs them again on what it receives, with the same functions, so that the two can
 * never take different texts. All are pure tests of the text exactly as sent: no trimming, no change of
 * case.
 */

/** A telephone or cell number of the registration, profile and billing forms: 7 to 12 ASCII digits. */
export function mobile(value: string): boolean {
  return /^[0-9]{7,12}$/.test(value);
}

/**
 * The e-mail test of the registration, profile and billing forms: a first part of letters, digits and
 * _ . + -, one "@", a domain part of letters, digits, "." and "-", then a full stop and a last part of 2
 * to 4 letters or digits.
 */
export function validEmail(val: string): boolean {
  return /^[A-Za-z0-9_.+-]+@[A-Za-z0-9.-]+\.[A-Za-z0-9]{2,4}$/.test(val);
}

/**
 * What an e-mail field itself lets through (every form's "E-mail", before any test of the screen runs): a
 * first part of ASCII letters, digits and . ! # $ % & ' * + / = ? ^ _ ` { | } ~ -, an "@", then labels
 * joined by single dots, each 1 to 63 letters, digits or hyphens, neither beginning nor ending with a
 * hyphen. The field sends its value without leading and trailing blanks.
 */
export function wellFormedEmail(val: string): boolean {
  return /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/.test(
    val,
  );
}

/** The longest e-mail address the shop keeps (the longest a mail can be sent to). */
export const EMAIL_MAX_LENGTH = 254;

/**
 * An e-mail address the shop takes from the registration, profile and billing forms: one that their
 * e-mail field and `validEmail` both let through, and that fits where the shop keeps it.
 */
export function accountEmail(val: string): boolean {
  return val.length <= EMAIL_MAX_LENGTH && wellFormedEmail(val) && validEmail(val);
}

/**
 * An e-mail address the shop takes from the feedback form, which tests only with its e-mail field: a
 * well-formed address (a domain of one label, "anna@shop", included) that fits a mail's header.
 */
export function feedbackEmail(val: string): boolean {
  return val.length <= EMAIL_MAX_LENGTH && wellFormedEmail(val);
}
