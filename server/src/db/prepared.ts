import { CompiledQuery, type Compilable, type Kysely } from 'kysely';

// Building a query with the query builder and compiling it costs more than running the small
// lookups and updates that the busiest routes make. A prepared query is built and compiled once
// per database, with a stand-in for each value; every run then only puts the values where their
// stand-ins came out. The values must go into the query as parameters (compared, inserted, set),
// which is how the builder passes every plain value.

const STAND_IN = '\u0000prepared-value:';

type Slot = { key: string } | { value: unknown };

interface Template {
  sql: string;
  slots: Slot[];
}

function standIns<V extends object>(): V {
  return new Proxy({} as V, { get: (_target, key) => STAND_IN + String(key) });
}

function compileTemplate<D, V extends object, R>(db: Kysely<D>, build: (db: Kysely<D>, values: V) => Compilable<R>): Template {
  const { sql, parameters } = build(db, standIns<V>()).compile();
  const slots = parameters.map((p): Slot => (typeof p === 'string' && p.startsWith(STAND_IN) ? { key: p.slice(STAND_IN.length) } : { value: p }));
  return { sql, slots };
}

/** A query whose SQL is compiled once per database; each call binds the given values. */
export function preparedQuery<D, V extends object, R>(build: (db: Kysely<D>, values: V) => Compilable<R>): (db: Kysely<D>, values: V) => CompiledQuery<R> {
  const templates = new WeakMap<Kysely<D>, Template>();
  return (db, values) => {
    let template = templates.get(db);
    if (!template) {
      template = compileTemplate(db, build);
      templates.set(db, template);
    }
    const parameters = template.slots.map((slot) => ('key' in slot ? (values as Record<string, unknown>)[slot.key] : slot.value));
    return CompiledQuery.raw(template.sql, parameters) as CompiledQuery<R>;
  };
}
