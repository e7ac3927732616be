import { randomFillSync, randomInt } from 'node:crypto';

/**
 * Random bytes taken from the system's generator a few kilobytes at a time, since one call costs about as
 * much for 4 KB as for 16 bytes; each token takes bytes no other token had, and the pool is refilled once
 * they are all used.
 */
const pool = Buffer.alloc(4096);
let used = pool.length;

/** An unguessable token: 128 bits of randomness as 32 hex digits. */
export function newToken(): string {
  if (used + 16 > pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  const token = pool.toString('hex', used, used + 16);
  used += 16;
  return token;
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
