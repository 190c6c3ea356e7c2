// Requests generated from a route's schema: values that fit it, values just outside it, and
// values of any shape at all. TypeBox schemas are JSON schemas, read here by their keywords.
import fc from 'fast-check';

type Schema = Record<string, unknown>;

const EDGE_STRINGS = [
  '',
  ' ',
  '0',
  '-1',
  '1e2',
  '0x10',
  'NaN',
  'null',
  '13912345678',
  '123456',
  '注销账号',
  '../../etc/passwd',
  '%00',
  "' or 1=1 --",
  '<script>alert(1)</script>',
  '__proto__',
  '\u202e\u0000',
  'a'.repeat(300),
];

const NUMBERS = fc.oneof(
  fc.integer(),
  fc.integer({ min: -3, max: 3 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, 0.5, -1e308, 1e308, 2 ** 53, Number.MAX_SAFE_INTEGER + 2, Number.MIN_VALUE),
);

/** Any JSON value, nested a little. */
export const anyJson: fc.Arbitrary<unknown> = fc.jsonValue({ maxDepth: 3 });

function stringFor(schema: Schema): fc.Arbitrary<string> {
  const max = typeof schema.maxLength === 'number' ? schema.maxLength : 64;
  return fc.oneof(
    fc.string({ maxLength: Math.min(max, 64) }),
    fc.string({ unit: 'grapheme', maxLength: Math.min(max, 16) }),
    fc.constantFrom(...EDGE_STRINGS),
    fc.string({ minLength: max + 1, maxLength: max + 8 }),
  );
}

function integerFor(schema: Schema): fc.Arbitrary<number> {
  const min = typeof schema.minimum === 'number' ? schema.minimum : -1000;
  const max = typeof schema.maximum === 'number' ? schema.maximum : min + 10_000;
  return fc.oneof(fc.integer({ min, max }), fc.constantFrom(min - 1, max + 1, min, max), NUMBERS);
}

/** Values for the schema: mostly of its shape, sometimes not. */
export function arbitraryFor(schema: Schema, depth = 0): fc.Arbitrary<unknown> {
  const shaped = shapedFor(schema, depth);
  return fc.oneof({ arbitrary: shaped, weight: 8 }, { arbitrary: anyJson, weight: 1 });
}

function shapedFor(schema: Schema, depth: number): fc.Arbitrary<unknown> {
  if ('const' in schema) return fc.oneof({ arbitrary: fc.constant(schema.const), weight: 4 }, { arbitrary: fc.constantFrom(...EDGE_STRINGS), weight: 1 });
  if (Array.isArray(schema.anyOf)) return fc.oneof(...(schema.anyOf as Schema[]).map((s) => arbitraryFor(s, depth + 1)));
  switch (schema.type) {
    case 'object': {
      const properties = (schema.properties ?? {}) as Record<string, Schema>;
      const required = new Set((schema.required ?? []) as string[]);
      const record = fc.record(
        Object.fromEntries(Object.entries(properties).map(([key, value]) => [key, arbitraryFor(value, depth + 1)])),
        { requiredKeys: [] },
      );
      // Usually every required field is there; sometimes some are missing, or there are others.
      return fc
        .tuple(record, fc.boolean(), fc.integer({ min: 0, max: 9 }), fc.dictionary(fc.string({ maxLength: 8 }), anyJson, { maxKeys: 2 }))
        .map(([value, complete, oneInTen, extra]) => {
          const out: Record<string, unknown> = { ...value };
          if (complete) for (const key of required) if (!(key in out)) out[key] = null;
          return oneInTen === 0 ? { ...extra, ...out } : out;
        });
    }
    case 'array': {
      const items = (schema.items ?? {}) as Schema;
      const max = Math.min(typeof schema.maxItems === 'number' ? schema.maxItems : 20, depth > 0 ? 5 : 40);
      return fc.array(arbitraryFor(items, depth + 1), { maxLength: max });
    }
    case 'string':
      return stringFor(schema);
    case 'integer':
      return integerFor(schema);
    case 'number':
      return NUMBERS;
    case 'boolean':
      return fc.oneof(fc.boolean(), fc.constantFrom(0, 1, 'true'));
    case 'null':
      return fc.constant(null);
    default:
      return anyJson;
  }
}

/** Text for a path parameter or a query value: what the schema expects, as text, or anything. */
export function textFor(schema: Schema | undefined): fc.Arbitrary<string> {
  if (!schema) return fc.oneof(fc.string({ maxLength: 40 }), fc.constantFrom(...EDGE_STRINGS));
  return fc.oneof(
    arbitraryFor(schema).map((v) => (typeof v === 'string' ? v : JSON.stringify(v) ?? '')),
    fc.constantFrom(...EDGE_STRINGS),
  );
}
