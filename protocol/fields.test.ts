/*
 * Tables of addresses and numbers pin the exact edges of the shared field rules, each row pairing
 * an input with the answer expected. The single-rule tables come first; the last group runs three
 * e-mail rules over the same address, so that a row shows where they part. Inputs go in untrimmed,
 * because the rules judge the text as sent.
 */
import { describe, expect, it } from 'vitest';
import { accountEmail, EMAIL_MAX_LENGTH, feedbackEmail, mobile, validEmail, wellFormedEmail } from './fields.ts';

describe('mobile', () => {
  // `%j` prints the input as JSON, so a blank or a line break stays visible in the test's title.
  // The line-break row holds because `$` without the `m` flag matches only at the very end of the
  // text.
  it.each([
    ['', false],
    ['123456', false],
    ['1234567', true],
    ['123456789012', true],
    ['1234567890123', false],
    [' 1234567', false],
    ['1234 567', false],
    ['+26771234567', false],
    ['267-1234567', false],
    ['(267)1234567', false],
    ['1234567\n', false],
    ['١٢٣٤٥٦٧٨', false],
    ['１２３４５６７', false],
    ['12345a7', false],
  ])('%j → %s', (value, expected) => {
    expect(mobile(value)).toBe(expected);
  });
});

describe('validEmail', () => {
  // The domain class takes dots and hyphens anywhere, so "example..com" passes here; "@.com" fails
  // because at least one character must stand before the last dot.
  it.each([
    ['', false],
    ['anna@example.co', true],
    ['anna@example.info', true],
    ['anna@example.c', false],
    ['anna@example.infos', false],
    ['a.b+c-d_9@my-shop.mail.example.com', true],
    ['anna@example..com', true],
    ['anna@-example-.com', true],
    ['.anna@example.com', true],
    ['anna@.com', false],
    ['anna@example.com.', false],
    ['anna@example.c_m', false],
    ['anna@example.c!m', false],
    ['ANNA@EXAMPLE.COM', true],
    ['anna@example.c0m', true],
    ['anna @example.com', false],
    [' anna@example.com', false],
    ['anna@example.com ', false],
    ['anna@b@example.com', false],
    ['änna@example.com', false],
    ['anna@exämple.com', false],
    ['anna@example.com\n', false],
    ['annaexample.com', false],
    ['@example.com', false],
  ])('%j → %s', (val, expected) => {
    expect(validEmail(val)).toBe(expected);
  });
});

/** An address of exactly `length` characters, well-formed and passing `validEmail`. */
function addressOf(length: number): string {
  // Labels of 63 characters are the longest `wellFormedEmail` takes, so the length is reached
  // without breaking the label rule. The domain comes to 3 × 63 + 3 dots + 3 = 195 characters.
  const domain = `${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(63)}.com`;
  // The first part fills the rest: for 254 it is 254 - 195 - 1 = 58 letters. A length below 196
  // would make `repeat` throw.
  return `${'a'.repeat(length - domain.length - 1)}@${domain}`;
}

describe('wellFormedEmail, accountEmail and feedbackEmail', () => {
  // [address, what the e-mail field lets through, what the shop takes from the account forms, from feedback]
  it.each([
    ['anna@example.com', true, true, true],
    ["o'brien+tag@example.co", true, false, true],
    ['a.b+c-d_9@my-shop.mail.example.com', true, true, true],
    ['.anna@example.com', true, true, true],
    ['anna@shop', true, false, true],
    ['a@b', true, false, true],
    ['a@-x.com', false, false, false],
    ['a@x-.com', false, false, false],
    ['a@x..com', false, false, false],
    ['anna@.com', false, false, false],
    ['anna@example.com.', false, false, false],
    ['anna@example.c', true, false, true],
    ['anna@example.infos', true, false, true],
    [`anna@${'x'.repeat(63)}.com`, true, true, true],
    [`anna@${'x'.repeat(64)}.com`, false, false, false],
    ['', false, false, false],
    ['anna', false, false, false],
    ['anna@b@example.com', false, false, false],
    ['anna @example.com', false, false, false],
    [' anna@example.com', false, false, false],
    ['anna@example.com ', false, false, false],
    ['anna@example.com\n', false, false, false],
    ['änna@example.com', false, false, false],
    ['anna@exämple.com', false, false, false],
    [addressOf(EMAIL_MAX_LENGTH), true, true, true],
    [addressOf(EMAIL_MAX_LENGTH + 1), true, false, false],
  ])('%j: field %s, account %s, feedback %s', (address, wellFormed, account, feedback) => {
    // This rule has no limit on the total length, so the address of 255 characters passes here and
    // fails the next two.
    expect(wellFormedEmail(address)).toBe(wellFormed);
    expect(accountEmail(address)).toBe(account);
    expect(feedbackEmail(address)).toBe(feedback);
  });

  it('takes for an account only what the e-mail field and validEmail both let through', () => {
    for (const address of ['anna@example..com', 'anna@-example-.com', 'anna@example.co', 'x@y.museum'])
      expect(accountEmail(address)).toBe(wellFormedEmail(address) && validEmail(address));
  });
});
