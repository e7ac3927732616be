/**
 * The numbers an operator watches, kept in this process (prom-client's default registry) and read as
 * GET /metrics (`http/metrics.ts`): requests, refusals by limit, orders by status change, database time and
 * connections, and the process's own figures (CPU, memory, event loop, garbage collection). Under
 * `--workers` the main process adds up every shop process's figures, so that any process answers for all.
 */
import client from 'prom-client';

export const registry = client.register;

/** The process's own figures, once per process (several shops in one test process share them). */
export function collectProcessMetrics(): void {
  if (registry.getSingleMetric('process_cpu_seconds_total')) return;
  client.collectDefaultMetrics({ register: registry });
}

/** An instrument made once per process (tests build several shops in one process, and load this file anew). */
function once<T>(name: string, make: () => T): T {
  return (registry.getSingleMetric(name) as T | undefined) ?? make();
}

export const requestSeconds = once(
  'shop_request_duration_seconds',
  () =>
    new client.Histogram({
      name: 'shop_request_duration_seconds',
      help: 'Requests answered, by action (a service action, or the method and route of a page) and HTTP status, and the time each took',
      labelNames: ['action', 'status'] as const,
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    }),
);

/** The limits, by the name of their setting: SHOP_LIMIT_LOGIN_ADDRESS is loginAddress, and so on. */
export type LimitName =
  | 'loginAccount'
  | 'loginAccountAll'
  | 'loginAddress'
  | 'resetAccount'
  | 'resetAddress'
  | 'feedbackAddress'
  | 'registerAddress'
  | 'orderLookupAddress'
  | 'maxConnections'
  | 'maxConnectionsPerAddress';

const refusals = once(
  'shop_limit_refusals_total',
  () =>
    new client.Counter({
      name: 'shop_limit_refusals_total',
      help: 'Requests and connections refused by a limit, by limit',
      labelNames: ['limit'] as const,
    }),
);

export function limitRefused(limit: LimitName): void {
  refusals.inc({ limit });
}

const orderChanges = once(
  'shop_order_status_changes_total',
  () =>
    new client.Counter({
      name: 'shop_order_status_changes_total',
      help: 'Orders that took a status, by the status: pending (placed, awaiting payment or confirmation), placed (on delivery), paid, declined, cancelled (replaced by a newer order)',
      labelNames: ['to'] as const,
    }),
);

export type OrderStatus = 'pending' | 'placed' | 'paid' | 'declined' | 'cancelled';

/** Counts orders that took `to`, once their change is committed. */
export function ordersChanged(to: OrderStatus, count = 1): void {
  if (count > 0) orderChanges.inc({ to }, count);
}

/** One outcome's statements: how many fell at or under each bound (not yet summed up), their count and time. */
interface StatementCounts {
  readonly inBucket: number[];
  count: number;
  sum: number;
}

/**
 * The time of every database statement, by outcome, as a histogram. It is counted in plain numbers rather
 * than with prom-client's histogram, which works out the label set of each observation anew: with a dozen
 * statements to an order that came to a few per cent of the order's time. The registry reads it as it
 * reads its own histograms (and adds it up across processes the same way).
 */
class StatementTimes {
  readonly name = 'shop_db_query_duration_seconds';
  readonly help = 'Database statements run, by outcome (ok or error), and the time each took';
  readonly type = 'histogram' as const;
  readonly aggregator = 'sum' as const;
  readonly labelNames = ['outcome'];
  readonly buckets = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1];
  #ok: StatementCounts | undefined;
  #error: StatementCounts | undefined;

  observe(failed: boolean, seconds: number): void {
    let counts = failed ? this.#error : this.#ok;
    if (!counts) {
      counts = { inBucket: this.buckets.map(() => 0), count: 0, sum: 0 };
      if (failed) this.#error = counts;
      else this.#ok = counts;
    }
    const bounds = this.buckets;
    let i = 0;
    while (i < bounds.length && seconds > bounds[i]!) i++;
    if (i < bounds.length) counts.inBucket[i]!++;
    counts.count++;
    counts.sum += seconds;
  }

  get() {
    const values: { value: number; labels: Record<string, string | number>; metricName: string }[] = [];
    const each: [string, StatementCounts | undefined][] = [
      ['ok', this.#ok],
      ['error', this.#error],
    ];
    for (const [outcome, counts] of each) {
      if (!counts) continue;
      let atOrUnder = 0;
      this.buckets.forEach((le, i) => {
        atOrUnder += counts.inBucket[i]!;
        values.push({ value: atOrUnder, labels: { le, outcome }, metricName: `${this.name}_bucket` });
      });
      values.push(
        { value: counts.count, labels: { le: '+Inf', outcome }, metricName: `${this.name}_bucket` },
        { value: counts.sum, labels: { outcome }, metricName: `${this.name}_sum` },
        { value: counts.count, labels: { outcome }, metricName: `${this.name}_count` },
      );
    }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }

  reset(): void {
    this.#ok = undefined;
    this.#error = undefined;
  }
}

const querySeconds = once('shop_db_query_duration_seconds', () => {
  const times = new StatementTimes();
  registry.registerMetric(times as unknown as client.Metric);
  return times;
});

export function queryTimed(ms: number, failed = false): void {
  querySeconds.observe(failed, ms / 1000);
}

const connectionsInUse = once(
  'shop_db_connections_in_use',
  () =>
    new client.Gauge({
      name: 'shop_db_connections_in_use',
      help: 'Database connections held by a request or transaction now',
    }),
);

const connectionsMax = once(
  'shop_db_connections_max',
  () =>
    new client.Gauge({
      name: 'shop_db_connections_max',
      help: 'Database connections the shop keeps at most (1 on SQLite, SHOP_DATABASE_POOL per process on PostgreSQL)',
    }),
);

const connectionWait = once(
  'shop_db_connection_wait_seconds',
  () =>
    new client.Histogram({
      name: 'shop_db_connection_wait_seconds',
      help: 'Time a request waited for a database connection',
      buckets: [0.0001, 0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
    }),
);

/** A database opened with `size` connections at most; the figure goes again when it is closed. */
export function poolOpened(size: number): () => void {
  connectionsMax.inc(size);
  let open = true;
  return () => {
    if (open) connectionsMax.dec(size);
    open = false;
  };
}

/** A connection taken after waiting `ms` for it. */
export function connectionTaken(ms: number): void {
  connectionWait.observe(ms / 1000);
  connectionsInUse.inc();
}

export function connectionGiven(): void {
  connectionsInUse.dec();
}

/** Which shop process this is: its slot under `--workers` (0 to N - 1), 0 when it runs alone. */
const processSlot = process.env.SHOP_WORKER_SLOT ?? '0';

const connectionsTaken = once(
  'shop_connections_total',
  () =>
    new client.Counter({
      name: 'shop_connections_total',
      help: 'Connections taken from the listening socket, by shop process (its slot under --workers), refused ones included',
      labelNames: ['process'] as const,
    }),
);

const requestsAnswered = once(
  'shop_process_requests_total',
  () =>
    new client.Counter({
      name: 'shop_process_requests_total',
      help: 'Requests answered, by shop process (its slot under --workers): how evenly the processes share the load',
      labelNames: ['process'] as const,
    }),
);

export function connectionAccepted(): void {
  connectionsTaken.inc({ process: processSlot });
}

export function requestAnswered(): void {
  requestsAnswered.inc({ process: processSlot });
}
