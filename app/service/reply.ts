/**
 * Reading the shop's replies, the one way every screen does it. A reply is a parsed JSON value that the
 * app does not trust: an object, a list, or anything else. It reaches a screen as a `Reply<S>`, where `S`
 * is the shape its action's entry names (protocol/index.ts, protocol/replies.ts): the shape decides which
 * members may be asked for, so a misspelt or renamed member does not compile, while the value itself may
 * still be of any type. These readers never throw on a value they did not expect; they give nothing
 * instead.
 */
import type { Action, ReplyOf } from '../../protocol/index.ts';
import { ListAhead } from './ahead.ts';

declare const shape: unique symbol;

/**
 * A reply, or a part of one, as the shop sent it: at run time any JSON value, named after the shape `S`
 * it ought to have. Read it with the functions below (`text` and `isSet` take it as it is, and so does a
 * `typeof` test); it compares equal to a code word only through `is`.
 */
export interface Reply<S> {
  readonly [shape]?: S;
}

/** A parsed JSON value taken as a reply of the shape `S`, to be read with the functions below. */
export function untrusted<S>(value: unknown): Reply<S> {
  return value as Reply<S>;
}

/** The reply of the action `A`, for a handler written apart from its `send`. */
export type ReplyTo<A extends Action> = Reply<ReplyOf<A>>;

type Primitive = string | number | boolean | null | undefined;
type Records<S> = Exclude<S, readonly unknown[] | Primitive>;
type Keys<T> = T extends unknown ? keyof T : never;

/** The names of the members of an object shape (of any of its forms, when it has several). */
export type MemberName<S> = Keys<Records<S>> & string;

/** A member's shape: its type in each form of `S` that has it (absent in the others). */
export type MemberOf<S, K extends PropertyKey> =
  Records<S> extends infer R ? (R extends unknown ? (K extends keyof R ? R[K] : undefined) : never) : never;

/** The shape of one entry of a list shape. */
export type EntryOf<S> = S extends readonly (infer E)[] ? E : never;

/** An object reply read against its shape: each member the shape names, which may be absent or of any type. */
export type Loose<S> = { readonly [K in MemberName<S>]: Reply<MemberOf<S, K>> };

/** The one test for the `success` and `error` flags: true, 1, or a text that reads as the number 1. */
export function isSet(flag: unknown): boolean {
  if (flag === true || flag === 1) return true;
  if (typeof flag === 'string' && flag.trim() !== '') return Number(flag) === 1;
  return false;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** A member of an object reply; nothing for a list or anything that is not an object. */
export function member<S, K extends MemberName<S>>(reply: Reply<S>, name: K): Reply<MemberOf<S, K>> {
  return (isRecord(reply) ? reply[name] : undefined) as Reply<MemberOf<S, K>>;
}

/** An object reply read against its shape; a list or anything else reads as an object with no members. */
export function record<S>(reply: Reply<S>): Loose<S> {
  return (isRecord(reply) ? reply : {}) as Loose<S>;
}

/** The object entries of a list reply; an object reply or anything else gives none. */
export function entries<S>(reply: Reply<S>): Loose<EntryOf<S>>[] {
  return Array.isArray(reply) ? (reply.filter(isRecord) as Loose<EntryOf<S>>[]) : [];
}

/** The elements of a list reply of any type (texts, say); anything but a list gives none. */
export function items<S>(reply: Reply<S>): Reply<EntryOf<S>>[] {
  return Array.isArray(reply) ? (reply as Reply<EntryOf<S>>[]) : [];
}

/** The code words (or texts) a member's shape names. */
export type Word<S> = Extract<S, string>;

/** Whether a member holds the code word `word`, which must be one its shape names. */
export function is<S>(value: Reply<S>, word: NoInfer<Word<S>>): boolean {
  return (value as unknown) === word;
}

/**
 * A reply value as the text to show or send: a text as it is, a number as its digits, anything else
 * (absent, null, a list, an object, and a boolean, which in a reply is a flag and never a text) as the
 * empty text.
 */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** A list reply read as it comes (a call sent with `ahead`): its first entries now, the whole on demand. */
export interface Ahead<S> {
  readonly first: Reply<S>;
  /** The list from its start up to at least its `count`th entry (all when it holds fewer), parsed that far. */
  upTo(count: number): Promise<Reply<S>>;
  /** What `upTo(count)` would give, when it is known already; else undefined. */
  known(count: number): Reply<S> | undefined;
  whole(): Promise<Reply<S>>;
}

/** The reply as a list read ahead, when it came as one. */
export function ahead<S>(reply: Reply<S>): Ahead<S> | undefined {
  return reply instanceof ListAhead ? (reply as Ahead<S>) : undefined;
}
