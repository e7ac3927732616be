import { expect } from 'vitest';
import type { TestShop } from './helpers.ts';

/** The shop's JSON reply to the fields posted to the endpoint, once the test has seen it came with 200. */
export async function replyOf<T>(shop: TestShop, endpoint: string, fields: [string, string][]): Promise<T> {
  const reply = await shop.post(endpoint, fields);
  expect(reply.status, reply.text).toBe(200);
  return reply.json as T;
}
