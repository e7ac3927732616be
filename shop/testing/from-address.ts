/**
 * Requests from a chosen loopback address: every 127.x.y.z is this machine, so a test can speak as many
 * clients as it needs, each with its own address, by binding the client's socket to it.
 */
import { request } from 'node:http';
import { formBody } from './form.ts';

export interface AddressReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: unknown;
}

/** Posts form fields in order to `<base>apis/<endpoint>` from `from` (a 127.x.y.z address). */
export function postFrom(
  base: string,
  from: string,
  endpoint: string,
  fields: readonly (readonly [string, string])[],
): Promise<AddressReply> {
  const url = new URL(`apis/${endpoint}`, base);
  const body = formBody(fields);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Connection: 'close' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
