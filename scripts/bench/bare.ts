/**
 * The yardstick for the shop's throughput: a bare Fastify route answering a fixed JSON, started as its
 * own process on loopback exactly like the shop. It prints its address and ends by itself after a while.
 */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const reply = JSON.stringify([
  { catid: '1', catname: 'Shirts' },
  { catid: '2', catname: 'Shoes' },
]);
app.post('/bare', async (_req, res) => res.type('application/json; charset=utf-8').send(reply));
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
  done(null, body),
);

const address = await app.listen({ host: '127.0.0.1', port: Number(process.env.BARE_PORT ?? 0) });
console.log(`bare: listening on ${address}/`);
const lifetime = setTimeout(
  () => void app.close().then(() => process.exit(0)),
  Number(process.env.BARE_LIFETIME_MS ?? 600_000),
);
lifetime.unref();
const stop = () => void app.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
