import { Refusal } from './refusal.ts';

/** The fields of a form-encoded body, in the order they came, repeated names included. */
export class Fields {
  constructor(readonly pairs: readonly (readonly [string, string])[]) {}

  /** The value of the first field with this name, or undefined when the name is missing. */
  get(name: string): string | undefined {
    for (const [k, v] of this.pairs) if (k === name) return v;
    return undefined;
  }

  /** Every value given under this name, in order. */
  all(name: string): string[] {
    return this.pairs.filter(([k]) => k === name).map(([, v]) => v);
  }

  names(): string[] {
    return this.pairs.map(([k]) => k);
  }
}

export class BodyError extends Error {}

/** Most fields one body may carry (a cart of 500 lines sends 1002). */
export const MAX_FIELDS = 2000;
/** Longest value of one field, in characters after decoding; no form of the app comes near it. */
export const MAX_FIELD_LENGTH = 16 * 1024;
/** Longest field name. */
export const MAX_NAME_LENGTH = 100;

/** A component that decodes to itself: ASCII without escapes or plus signs (most names and values). */
const ASIS = /^[\x00-\x24\x26-\x2a\x2c-\x7f]*$/;

/** Throws on bytes that are not UTF-8; shared, since each decode starts afresh. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function decodeComponent(raw: string): string {
  if (ASIS.test(raw)) return raw;
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === 0x2b) bytes.push(0x20);
    else if (c === 0x25) {
      const hex = raw.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new BodyError('a field holds a broken percent escape');
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (c < 0x80) bytes.push(c);
    else {
      // A raw non-ASCII character: keep its UTF-8 bytes.
      for (const b of Buffer.from(raw[i] ?? '', 'utf8')) bytes.push(b);
    }
  }
  try {
    return strictUtf8.decode(Uint8Array.from(bytes));
  } catch {
    throw new BodyError('a field is not valid UTF-8');
  }
}

/** Parses an application/x-www-form-urlencoded body strictly: bad escapes and bad UTF-8 are refused. */
export function parseForm(body: string): Fields {
  if (body === '') return new Fields([]);
  const parts = body.split('&');
  if (parts.length > MAX_FIELDS) throw new BodyError(`too many fields (at most ${MAX_FIELDS})`);
  const pairs = parts.map((part) => {
    const eq = part.indexOf('=');
    const name = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(part.slice(eq + 1));
    if (name === '') throw new BodyError('a field has no name');
    if (name.length > MAX_NAME_LENGTH) throw new BodyError(`a field name is longer than ${MAX_NAME_LENGTH} characters`);
    // No form has a use for it, and PostgreSQL cannot store it in text: refused alike on either engine.
    if (name.includes('\u0000') || value.includes('\u0000')) throw new BodyError('a field holds a NUL character (%00)');
    if (value.length > MAX_FIELD_LENGTH) {
      throw new BodyError(`the field "${name}" is longer than ${MAX_FIELD_LENGTH} characters`);
    }
    return [name, value] as const;
  });
  return new Fields(pairs);
}

// ---- Readers: one field's value, checked, or a Refusal that says what is wrong with it ---------------

/** Where the readers take values from: the fields of one request (an action's context). */
export interface FieldSource {
  /** The value of a field ("" when it was sent empty). */
  text(name: string): string;
}

/** A text of at most `max` characters. */
export function readText(src: FieldSource, name: string, max: number): string {
  const value = src.text(name);
  if (value.length > max) throw new Refusal(`the field "${name}" may hold at most ${max} characters`);
  return value;
}

/**
 * A text of at most `max` characters that must not be empty; with `blanks: 'empty'`, a text of blanks
 * alone counts as empty too.
 */
export function readFilled(src: FieldSource, name: string, max: number, blanks: 'text' | 'empty' = 'text'): string {
  const value = readText(src, name, max);
  if ((blanks === 'empty' ? value.trim() : value) === '') throw new Refusal(`the field "${name}" must not be empty`);
  return value;
}

/** A database id as the app sends it: decimal digits, nothing else. */
export function readId(src: FieldSource, name: string): number {
  const value = src.text(name);
  if (!/^[0-9]{1,9}$/.test(value)) throw new Refusal(`the field "${name}" must be an id of 1 to 9 digits`);
  return Number(value);
}

/** "0" or "1". */
export function readFlag(src: FieldSource, name: string): boolean {
  const value = src.text(name);
  if (value !== '0' && value !== '1') throw new Refusal(`the field "${name}" must be "0" or "1"`);
  return value === '1';
}

/** A cart-session id as the app keeps it: the login's session id, or a time stamp in milliseconds. */
const SESSION_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function readSession(src: FieldSource, name: string): string {
  const value = src.text(name);
  if (!SESSION_ID.test(value))
    throw new Refusal(`the field "${name}" must be a cart-session id of 1 to 64 letters, digits, "-" or "_"`);
  return value;
}
