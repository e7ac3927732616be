/**
 * A relay on 127.0.0.1 between shop processes and a PostgreSQL server that a test can close and open:
 * closed, it drops every connection it carries and resets each new one at once, which is what a shop
 * meets when its database server is stopped; opened, it carries connections again, as a server started
 * again. The relay keeps its port meanwhile, so the address the shops were given stays the same, and the
 * shared test server itself is never stopped under other tests.
 */
import { connect, createServer, type Socket } from 'node:net';

export interface DatabaseGate {
  /** The database's address through the relay. */
  url: string;
  close(): void;
  open(): void;
  /** Stops the relay and drops what it carries. */
  end(): Promise<void>;
}

export async function databaseGate(databaseUrl: string): Promise<DatabaseGate> {
  const target = new URL(databaseUrl);
  let closed = false;
  const carried = new Set<Socket>();
  const server = createServer((client) => {
    if (closed) return void client.resetAndDestroy();
    const upstream = connect({ host: target.hostname, port: Number(target.port || 5432) });
    for (const s of [client, upstream]) {
      carried.add(s);
      s.on('close', () => carried.delete(s));
      s.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as { port: number }).port);
  return {
    url: url.toString(),
    close() {
      closed = true;
      for (const s of carried) s.resetAndDestroy();
    },
    open() {
      closed = false;
    },
    async end() {
      for (const s of carried) s.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
