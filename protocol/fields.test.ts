import { describe, expect, it } from 'vitest';
import { mobile, validEmail } from './fields.ts';

describe('mobile', () => {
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
