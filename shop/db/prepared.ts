import type { CompiledQuery, Compilable, QueryResult } from 'kysely';
import { engineOf, type Engine } from './engine.ts';
import { runAtOnce, type DB } from './index.ts';

type Value = string | number;

const ARG = (i: number) => `\u0000arg ${i}\u0000`;

/**
 * A query whose shape never changes, built and compiled once per database engine; each run only puts
 * in its values. The hot statements of the cart screens (who is asking, the cart's lines and counts, and
 * the writes of adding, changing, removing and ordering) skip building the query anew each time this way.
 *
 * `build` is given stand-ins for the values and must use each one only as a value (compared, inserted),
 * never to decide what the query looks like.
 */
function compiledOnce<Args extends Value[], Row>(
  arity: Args['length'],
  build: (db: DB, ...args: Args) => Compilable<Row>,
) {
  const compiled = new Map<Engine, { query: CompiledQuery<Row>; slots: (number | null)[] }>();

  function compile(db: DB) {
    const engine = engineOf(db);
    let entry = compiled.get(engine);
    if (!entry) {
      const args = Array.from({ length: arity }, (_, i) => ARG(i)) as Args;
      const query = build(db, ...args).compile();
      if (query.sql.includes('\u0000')) throw new Error('a prepared query put one of its values into its text');
      const slots = query.parameters.map((p) => {
        const i = args.indexOf(p as Value);
        return i === -1 ? null : i;
      });
      for (let i = 0; i < arity; i++)
        if (!slots.includes(i)) throw new Error(`a prepared query left out its value ${i}`);
      entry = { query, slots };
      compiled.set(engine, entry);
    }
    return entry;
  }

  return function execute(db: DB, values: Args): Promise<QueryResult<Row>> {
    const { query, slots } = compile(db);
    const parameters = slots.map((slot, i) => (slot === null ? query.parameters[i] : values[slot]));
    const run: CompiledQuery<Row> = { ...query, parameters };
    try {
      const result = runAtOnce<Row>(db, run);
      if (result) return Promise.resolve(result);
    } catch (err) {
      return Promise.reject(err as Error);
    }
    return db.executeQuery<Row>(run);
  };
}

/** A read compiled once: runs on `db` (or a transaction of it) with these values and gives its rows. */
export function prepared<Args extends Value[], Row>(
  arity: Args['length'],
  build: (db: DB, ...args: Args) => Compilable<Row>,
) {
  const execute = compiledOnce(arity, build);
  return async function run(db: DB, ...values: Args): Promise<Row[]> {
    return (await execute(db, values)).rows;
  };
}

/**
 * A write compiled once: runs with these values and gives the rows it returns (`returning`) and the number
 * of rows it changed.
 */
export function preparedWrite<Args extends Value[], Row = unknown>(
  arity: Args['length'],
  build: (db: DB, ...args: Args) => Compilable<Row>,
) {
  const execute = compiledOnce(arity, build);
  return async function run(db: DB, ...values: Args): Promise<{ rows: Row[]; changed: number }> {
    const result = await execute(db, values);
    return { rows: result.rows, changed: Number(result.numAffectedRows ?? 0) };
  };
}
