import { randomBytes, randomInt } from 'node:crypto';

/** An unguessable token: 128 bits of randomness as 32 hex digits. */
export function newToken(): string {
  return randomBytes(16).toString('hex');
}

/** The form of every token `newToken` makes (login tokens, cart line and wish list ids, reset links). */
const TOKEN = /^[0-9a-f]{32}$/;

/** Whether a text has the form of a token (it may still name nothing). */
export function isToken(text: string): boolean {
  return TOKEN.test(text);
}

/** A random order number of twelve digits, never starting with 0. */
export function newOrderNumber(): string {
  let s = String(randomInt(1, 10));
  for (let i = 0; i < 11; i++) s += String(randomInt(0, 10));
  return s;
}
