/**
 * The two field rules that the phone and the shop share: the telephone and e-mail tests of the
 * registration, profile and billing forms. The app runs them before it sends; the shop runs them again
 * on what it receives. Both are pure tests of the text exactly as typed: no trimming, no change of case.
 */

/** A telephone or cell number: 7 to 12 ASCII digits and nothing else. */
export function mobile(value: string): boolean {
  return /^[0-9]{7,12}$/.test(value);
}

/**
 * An e-mail address: a first part of letters, digits and _ . + -, one "@", a domain part of letters,
 * digits, "." and "-", then a full stop and a last part of 2 to 4 letters or digits.
 */
export function validEmail(val: string): boolean {
  return /^[A-Za-z0-9_.+-]+@[A-Za-z0-9.-]+\.[A-Za-z0-9]{2,4}$/.test(val);
}
