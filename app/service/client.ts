import { actions, type Action } from '../../protocol/index.ts';
import { listAhead } from './ahead.ts';
import { encodeFields, formFields, type FieldList, type FieldValue } from './encode.ts';

/**
 * A request body:
 * - a record of values, sent in the action's own field order (only for actions with one fixed field list);
 * - an explicit ordered field list;
 * - a ready text (build it with `readyText`);
 * - a whole form, turned into fields by the form rule.
 */
export type Body = Readonly<Record<string, FieldValue>> | FieldList | { readonly text: string } | HTMLFormElement;

/**
 * Sends an encoded body and gives the parsed JSON reply; rejects when the call fails. With `ahead`, a long
 * list reply may come as a `ListAhead` holding its first `ahead` objects (see `readReply`).
 */
export type Transport = (url: string, body: string, signal: AbortSignal, ahead?: number) => Promise<unknown>;

export class CallFailed extends Error {}

/** Bodies shorter than this are parsed whole at once even when the caller reads ahead. */
export const AHEAD_FROM = 16 * 1024;

/**
 * A reply body as the app takes it: parsed JSON, or, when the caller reads `ahead` and the body is a long
 * list with more than `ahead` objects, a `ListAhead` whose first objects are parsed and the rest on demand.
 * Throws `CallFailed` when the body is not JSON (as far as it was parsed).
 */
export function readReply(url: string, text: string, ahead?: number): unknown {
  const list = ahead && text.length >= AHEAD_FROM ? listAhead(text, ahead) : undefined;
  if (list) return list;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new CallFailed(`${url} answered with a body that is not JSON`);
  }
}

export function encodeBody(action: Action, body: Body): string {
  if (typeof HTMLFormElement !== 'undefined' && body instanceof HTMLFormElement) return encodeFields(formFields(body));
  if (Array.isArray(body)) return encodeFields(body as FieldList);
  if ('text' in body && typeof body.text === 'string' && Object.keys(body).length === 1) return body.text;
  const shape = actions[action].body;
  if (shape.kind !== 'fields') throw new Error(`"${action}" has no single field order; give its fields as a list`);
  const record = body as Readonly<Record<string, FieldValue>>;
  return encodeFields(
    shape.fields.map((name) => [name, name === 'action' ? (record.action ?? action) : record[name]] as const),
  );
}

export function serviceUrl(baseurl: string, action: Action): string {
  return `${baseurl}apis/${actions[action].endpoint}`;
}

/** The browser's transport: a CORS simple request with no credentials and no custom header. */
export const fetchTransport: Transport = async (url, body, signal, ahead) => {
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      mode: 'cors',
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Accept: 'application/json' },
      body,
      signal,
    });
  } catch (err) {
    if (signal.aborted) throw err;
    throw new CallFailed(`no connection to ${url}`);
  }
  if (!(res.ok || res.status === 304)) throw new CallFailed(`${url} answered with status ${res.status}`);
  // The body is read and parsed in one step where nothing is read ahead (no JavaScript text in between).
  if (ahead) return readReply(url, await res.text(), ahead);
  try {
    return (await res.json()) as unknown;
  } catch (err) {
    if (signal.aborted) throw err;
    throw new CallFailed(`${url} answered with a body that is not JSON`);
  }
};
