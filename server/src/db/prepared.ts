// Statements that the busiest requests run (the signed-in user, a new session, a finish's read and
// its settlement) are built with the query builder once per database and only bound on each run:
// building and compiling them costs several times more than the lookups themselves.
//
// The builder gets a placeholder object for each named value. Each must come out of the compiler
// as a parameter of its own, untouched; anything else (a value the builder looked into, spread
// into a list, or changed) cannot be bound later, so the statement is refused when it is first
// built. Values are bound only when they are plain (text, number, null), as one parameter takes
// them: a list or an object is refused instead of being bound to a single place.
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';

/** A named value of a prepared statement, as the builder sees it. */
class Placeholder {
  constructor(readonly key: string) {}
}

type Plain = string | number | bigint | null;
type Slot = { key: string } | { value: unknown };

interface Template {
  sql: string;
  slots: Slot[];
}

function compile<D, K extends string>(db: Kysely<D>, keys: readonly K[], build: (db: Kysely<D>, p: Record<K, never>) => Compilable): Template {
  const placeholders = Object.fromEntries(keys.map((key) => [key, new Placeholder(key)])) as unknown as Record<K, never>;
  const { sql, parameters } = build(db, placeholders).compile();
  const slots = parameters.map((p): Slot => (p instanceof Placeholder ? { key: p.key } : { value: p }));
  for (const key of keys) {
    if (!slots.some((s) => 'key' in s && s.key === key)) throw new Error(`prepared statement: "${key}" is not a parameter of its own in ${sql}`);
  }
  return { sql, slots };
}

function plain(key: string, value: unknown): Plain {
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  throw new Error(`prepared statement: "${key}" must be a plain value, not ${Array.isArray(value) ? 'a list' : typeof value}`);
}

/**
 * A statement built once per database from the named values `keys`; each call binds `values`.
 *
 *   const byId = prepared(['id'], (db, p) => db.selectFrom('users').selectAll().where('id', '=', p.id));
 *   const { rows } = await db.executeQuery(byId(db, { id: 7 }));
 */
export function prepared<D, K extends string, R = unknown>(
  keys: readonly K[],
  build: (db: Kysely<D>, p: Record<K, never>) => Compilable<R>,
): (db: Kysely<D>, values: Record<K, Plain>) => CompiledQuery<R> {
  const templates = new WeakMap<Kysely<D>, Template>();
  return (db, values) => {
    let template = templates.get(db);
    if (!template) {
      template = compile(db, keys, build);
      templates.set(db, template);
    }
    const parameters = template.slots.map((slot) => ('key' in slot ? plain(slot.key, values[slot.key as K]) : slot.value));
    return CompiledQuery.raw(template.sql, parameters) as CompiledQuery<R>;
  };
}
