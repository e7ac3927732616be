/**
 * Orders placed as the app places them, over real HTTP, for tests that put a shop under load or faults:
 * a keep-alive poster, customers with tokens and two products, and one whole pay-on-delivery order.
 */
import { Agent, request } from 'node:http';
import { actions, type Action } from '../../protocol/index.ts';
import { issueToken } from '../customers.ts';
import type { DB } from '../db/index.ts';
import { addCustomer, addProduct } from './world.ts';
import { formBody, placeOrderFields } from './form.ts';

/**
 * Tuples rather than an object, because the body is written in list order and a name may occur
 * more than once.
 */
type Pairs = [string, string][];

/** Posts over a keep-alive agent; resolves with status and parsed JSON (undefined when it is not JSON). */
export function post(
  agent: Agent,
  base: string,
  action: Action,
  pairs: Pairs,
): Promise<{ status: number; json: unknown; text: string }> {
  const body = formBody(pairs);
  const url = new URL(`apis/${actions[action].endpoint}`, base);
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // Chunks are joined as bytes and decoded once, so a UTF-8 character split between two
        // chunks comes out whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          done({ status: res.statusCode ?? 0, json, text });
        });
        res.on('error', fail);
      },
    );
    // The 20 s count inactivity on the socket, not the whole exchange. Destroying the request with
    // an error raises its 'error' event, which rejects the promise, so a silent shop fails the
    // test instead of hanging it.
    req.setTimeout(20_000, () => req.destroy(new Error('no answer within 20 s')));
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * Takes the number 1, true or the text '1' as success. A null reply, or the undefined that `post`
 * gives for text that is not JSON, counts as failure without throwing.
 */
export const isSuccess = (json: unknown) => {
  const s = (json as { success?: unknown } | null)?.success;
  return s === 1 || s === true || s === '1';
};

/**
 * `tokens` and `ids` run in parallel: the same index means the same customer in both.
 */
export interface Setup {
  tokens: string[];
  ids: number[];
  productId: number;
  secondProductId: number;
  areaId: number;
}

export async function prepare(db: DB, customers: number, tag: string): Promise<Setup> {
  const area = await db.selectFrom('areas').select('id').orderBy('id').executeTakeFirstOrThrow();
  const productId = await addProduct(db, 30_000);
  const secondProductId = await addProduct(db, 1_250);
  const ids: number[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < customers; i++) {
    const id = await addCustomer(db, `${tag}${i}@example.com`);
    ids.push(id);
    tokens.push(await issueToken(db, id));
  }
  return { tokens, ids, productId, secondProductId, areaId: area.id };
}

/**
 * The counter keeps sessions made within one millisecond apart: the third call at 1760000000001
 * gives '176000000000100003'.
 */
let sessionNo = 0;
export const newSession = () => `${Date.now()}${String(++sessionNo).padStart(5, '0')}`;

/**
 * Adds the two products, places the order on delivery and completes it; resolves with the order number, or
 * throws what went wrong.
 */
export async function orderOnce(agent: Agent, base: string, s: Setup, c: number, session: string): Promise<string> {
  // `c` is an index into `s.tokens`, not a customer id, and must be below its length.
  const token = s.tokens[c] as string;
  // One after the other, so both lines are in the session's cart before the order is placed:
  // 300.00 + 12.50 = 312.50 of goods.
  for (const pid of [s.productId, s.secondProductId]) {
    const add = await post(agent, base, 'addToCart', [
      ['pid', String(pid)],
      ['variant', ''],
      ['custID', token],
      ['session_cart', session],
      ['action', 'addToCart'],
    ]);
    if (add.status !== 200 || !isSuccess(add.json))
      throw new Error(`addToCart: ${add.status} ${add.text.slice(0, 200)}`);
  }
  const placed = await post(
    agent,
    base,
    'placeOrder',
    placeOrderFields(token, session, { city: '', area: s.areaId, payopt: '2' }),
  );
  if (placed.status !== 200 || !isSuccess(placed.json))
    throw new Error(`placeOrder: ${placed.status} ${placed.text.slice(0, 200)}`);
  // The order number comes from the placing reply, and the completing call needs it to name the
  // order.
  const number = (placed.json as { ord_id: string }).ord_id;
  const done = await post(agent, base, 'PreOrderOther', [
    ['custID', token],
    ['ord_id', number],
    ['action', 'PreOrderOther'],
  ]);
  if (done.status !== 200 || !isSuccess(done.json))
    throw new Error(`PreOrderOther: ${done.status} ${done.text.slice(0, 200)}`);
  return number;
}
