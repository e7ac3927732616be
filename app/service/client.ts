import { actions, type Action } from '../../protocol/index.ts';
import { ListAhead, scanFirst, wholeText, type BodySource } from './ahead.ts';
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
 * Sends an encoded body and gives the parsed JSON reply; rejects when the call fails. With `ahead`, a list
 * reply of more than `ahead` objects may come as a `ListAhead` holding the first of them (see `readBody`).
 */
export type Transport = (url: string, body: string, signal: AbortSignal, ahead?: number) => Promise<unknown>;

export class CallFailed extends Error {}

/** Read ahead only while the start of the body is this short (a list's first entries are a few KB). */
export const AHEAD_WITHIN = 64 * 1024;

function parsed(url: string, text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new CallFailed(`${url} answered with a body that is not JSON`);
  }
}

/**
 * A whole reply body as the app takes it: parsed JSON, or, when the caller reads `ahead` and the body is a
 * list of more than `ahead` objects, a `ListAhead` with the first of them, parsing the rest on demand.
 * Throws `CallFailed` when the body is not JSON (as far as it was parsed).
 */
export function readReply(url: string, text: string, ahead?: number): unknown {
  const found = ahead ? scanFirst(text.slice(0, AHEAD_WITHIN), ahead) : undefined;
  return found ? new ListAhead(found.first, found.end, wholeText(text), () => notJson(url)) : parsed(url, text);
}

const notJson = (url: string) => new CallFailed(`${url} answered with a body that is not JSON`);

/** Text is made from the bytes that have come this much at a time, and only as it is needed. */
const DECODE_PIECE = 64 * 1024;

/**
 * A body as it streams in, turned into text only as far as the reader asks: the bytes that have come but
 * were not needed yet wait undecoded.
 */
function streamedBody(url: string, body: ReadableStream<Uint8Array>): BodySource {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let waiting: Uint8Array | undefined;
  let ended = false;
  return {
    get text() {
      return text;
    },
    async more() {
      if (ended) return false;
      if (!waiting?.length) {
        const chunk = await reader.read().catch(() => Promise.reject(new CallFailed(`${url} broke off its reply`)));
        if (chunk.done) {
          ended = true;
          const last = decoder.decode();
          text += last;
          return last.length > 0;
        }
        waiting = chunk.value;
      }
      const piece = waiting.subarray(0, DECODE_PIECE);
      waiting = waiting.subarray(piece.length);
      text += decoder.decode(piece, { stream: true });
      return true;
    },
  };
}

/**
 * Reads a body as it comes. When the caller reads `ahead` and the start of the body shows a list of more
 * than `ahead` objects, the reply is a `ListAhead` as soon as that start has come: its first objects at
 * once, the rest of the body read and parsed only when asked for (`upTo()`, `whole()`); otherwise the
 * whole body parsed.
 */
export async function readBody(url: string, body: ReadableStream<Uint8Array>, ahead: number): Promise<unknown> {
  const source = streamedBody(url, body);
  for (;;) {
    const scanned = source.text.length;
    if (!(await source.more())) return readReply(url, source.text, ahead);
    if (scanned >= AHEAD_WITHIN) continue;
    const found = scanFirst(source.text.slice(0, AHEAD_WITHIN), ahead);
    if (found) return new ListAhead(found.first, found.end, source, () => notJson(url));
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
  if (ahead && res.body) {
    try {
      return await readBody(url, res.body, ahead);
    } catch (err) {
      if (signal.aborted) throw err;
      throw err instanceof CallFailed ? err : new CallFailed(`${url} broke off its reply`);
    }
  }
  // a reply without a body to stream (none of the shop's)
  if (ahead) return readReply(url, await res.text(), ahead);
  // Read and parsed in one step, with no JavaScript text in between.
  try {
    return (await res.json()) as unknown;
  } catch (err) {
    if (signal.aborted) throw err;
    throw new CallFailed(
      err instanceof SyntaxError ? `${url} answered with a body that is not JSON` : `${url} broke off its reply`,
    );
  }
};
