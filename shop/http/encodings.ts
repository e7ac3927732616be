/**
 * Compressed copies of kept catalogue replies. A long reply (a listing of thousands of products is close to
 * a megabyte of JSON) is compressed once, the first time a client that takes the encoding asks for it, and
 * that copy is sent for as long as the reply itself is kept; the browser inflates it off the page's thread.
 * Short replies go as they are: they fit in a packet or two, and compressing them saves nothing.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Replies of fewer bytes than this go uncompressed. */
export const COMPRESS_FROM = 1024;
/** Brotli's quality: a fifth of the bytes of gzip's default for listings, made in milliseconds. */
export const BROTLI_QUALITY = 5;
export const GZIP_LEVEL = 6;

const JSON_TYPE = 'application/json; charset=utf-8';

const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(gzip)(body, { level: GZIP_LEVEL }),
};

/**
 * The encoding to send for an Accept-Encoding header: brotli or gzip, whichever has the higher weight (brotli
 * on a tie), none when neither is taken. Weights follow HTTP: `;q=0` refuses, `*` stands for what is not named.
 */
export function chooseEncoding(accept: string | string[] | undefined): Encoding | undefined {
  const header = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const q = /^q\s*=\s*(.*)$/.exec(p);
      // a weight that is not a number refuses
      if (q) weight = q[1] === '' ? Number.NaN : Number(q[1]);
    }
    weights.set(name, Number.isFinite(weight) ? Math.min(1, Math.max(0, weight)) : 0);
  }
  const weightOf = (name: string, alias?: string) =>
    weights.get(name) ?? (alias !== undefined ? weights.get(alias) : undefined) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip', 'x-gzip');
  if (br <= 0 && gz <= 0) return undefined;
  return br >= gz ? 'br' : 'gzip';
}

/** A kept reply: its JSON text and, for a long one, its compressed copies, each made once when first asked for. */
export interface KeptReply {
  readonly json: string;
  /** Whether the reply is long enough to be sent compressed. */
  readonly compressible: boolean;
  /** The compressed copy in `encoding`, made on the first call (off the event loop) and shared after. */
  encoded(encoding: Encoding): Promise<Buffer>;
}

export function keptReply(json: string): KeptReply {
  const bytes = Buffer.from(json, 'utf8');
  const copies = new Map<Encoding, Promise<Buffer>>();
  return {
    json,
    compressible: bytes.length >= COMPRESS_FROM,
    encoded(encoding) {
      let copy = copies.get(encoding);
      if (!copy) {
        copy = compressors[encoding](bytes);
        // a failure is not kept: the next request tries again
        copy.catch(() => copies.delete(encoding));
        copies.set(encoding, copy);
      }
      return copy;
    },
  };
}

/** Adds a name to the reply's Vary header, keeping what others (CORS) put there. */
function addVary(reply: FastifyReply, name: string) {
  const now = reply.getHeader('vary');
  const list = (Array.isArray(now) ? now.join(',') : String(now ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (list.includes('*') || list.some((v) => v.toLowerCase() === name.toLowerCase())) return;
  reply.header('Vary', [...list, name].join(', '));
}

/**
 * Sends a kept reply: compressed when it is long and the request takes brotli or gzip, as it is otherwise.
 * Every answer to a long reply says that it varies with Accept-Encoding, the plain one too.
 */
export async function sendKept(req: FastifyRequest, reply: FastifyReply, kept: KeptReply): Promise<FastifyReply> {
  reply.type(JSON_TYPE);
  if (!kept.compressible) return reply.send(kept.json);
  addVary(reply, 'Accept-Encoding');
  const encoding = chooseEncoding(req.headers['accept-encoding']);
  const body = encoding ? await kept.encoded(encoding).catch(() => undefined) : undefined;
  if (!encoding || !body) return reply.send(kept.json);
  return reply.header('Content-Encoding', encoding).send(body);
}
