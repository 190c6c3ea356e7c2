import type { FastifyInstance } from 'fastify';
import { Kind, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';

// Filling in defaults walks the whole value (every item of a long list), so schemas without any
// default skip it.
function declaresDefault(schema: unknown): boolean {
  if (typeof schema !== 'object' || schema === null) return false;
  return 'default' in schema || Object.values(schema).some(declaresDefault);
}

// The same schema with every object closed to properties it does not declare. A value that passes
// it has nothing to remove, so the walk that removes undeclared properties (slow over a long
// list) runs only for the values that need it.
function closed(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(closed);
  if (typeof node !== 'object' || node === null) return node;
  const out: Record<PropertyKey, unknown> = {};
  for (const key of Reflect.ownKeys(node)) out[key] = closed((node as Record<PropertyKey, unknown>)[key]);
  if (out[Kind] === 'Object' && !('additionalProperties' in out)) out.additionalProperties = false;
  return out;
}

// Text that reads as a number only in its plain decimal form: Number() would also take "1e2",
// "0x10", " 3" or "Infinity", and a client that sends those is not sending what it thinks.
const TEXT_FORMS: Partial<Record<string, RegExp>> = {
  Integer: /^[+-]?\d+$/,
  Number: /^[+-]?\d+(\.\d+)?$/,
};

/** The properties of an object schema whose text must have a plain numeric form, with that form. */
function numericTextFields(type: TSchema): [string, RegExp][] {
  if (type[Kind] !== 'Object' || typeof type.properties !== 'object') return [];
  return Object.entries(type.properties as Record<string, TSchema>).flatMap(([key, property]) => {
    const form = TEXT_FORMS[property[Kind] as string];
    return form ? [[key, form] as [string, RegExp]] : [];
  });
}

/** The first field given as text that is not a plain decimal number, or null. */
function looseNumberField(fields: [string, RegExp][], input: unknown): string | null {
  if (typeof input !== 'object' || input === null) return null;
  for (const [key, form] of fields) {
    const value = (input as Record<string, unknown>)[key];
    if (typeof value === 'string' && !form.test(value)) return key;
  }
  return null;
}

/** A checked input, or the path of its first wrong field ("actions.0.size"; the part's name when the whole is wrong). */
export type Checked = { ok: true; value: unknown } | { ok: false; field: string };

/**
 * The check of one part of a request, as every route runs it:
 * - bodies are JSON and must have the declared types exactly (no coercion: "5" is not 5);
 * - query strings and path parameters arrive as text and are converted to the declared types, a
 *   number only from its plain decimal digits;
 * - defaults are filled in, and properties that a schema does not declare are removed, so a route
 *   only ever sees the fields it declared.
 * Pure, so a worker thread can check a body it parses itself the same way.
 */
export function compileCheck(type: TSchema, part: string | undefined): (input: unknown) => Checked {
  const checker = TypeCompiler.Compile(type);
  const convert = part !== 'body';
  const fillDefaults = declaresDefault(type);
  const exact = convert || fillDefaults ? null : TypeCompiler.Compile(closed(type) as TSchema);
  const numericText = convert ? numericTextFields(type) : [];
  return (input: unknown) => {
    if (exact?.Check(input)) return { ok: true, value: input };
    const loose = looseNumberField(numericText, input);
    if (loose) return { ok: false, field: loose };
    // A body was parsed for this request alone and may be changed in place; query strings and
    // path parameters are the framework's objects, so they are copied first.
    let value = convert ? Value.Convert(type, Value.Clone(input)) : input;
    if (fillDefaults) value = Value.Default(type, value);
    value = Value.Clean(type, value);
    if (checker.Check(value)) return { ok: true, value };
    const first = checker.Errors(value).First();
    const field = first?.path ? first.path.replace(/^\//, '').replace(/\//g, '.') : part;
    return { ok: false, field: field || 'body' };
  };
}

/** The message for a request whose input fails its check. */
export function invalidInputMessage(field: string): string {
  return field ? `请求参数有误：${field}` : '请求参数有误';
}

// Route schemas are TypeBox schemas, checked by TypeBox itself.
export function installTypeBoxValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const check = compileCheck(schema as unknown as TSchema, httpPart);
    return (input: unknown) => {
      const checked = check(input);
      return checked.ok ? { value: checked.value } : { error: new Error(checked.field) };
    };
  });
}
