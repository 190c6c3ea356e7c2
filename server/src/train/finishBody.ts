// The finish request's body, read and checked in one place: on the worker thread that replays an
// open session, and on the event loop for a finish that replays nothing. Pure.
import type { Static } from '@sinclair/typebox';
import { INVALID_JSON, JsonText, readJsonText } from '../http/jsonText';
import { compileCheck, invalidInputMessage } from '../http/validation';
import { FinishBody } from './schemas';

type FinishBodyValue = Static<typeof FinishBody>;

/** The body as the route got it: its JSON text, or what another content type's parser made of it. */
export type FinishBodyInput = { text: string } | { value: unknown };

export type FinishBodyRead = { ok: true; body: FinishBodyValue } | { ok: false; error: string };

const check = compileCheck(FinishBody, 'body');

export function finishBodyInput(body: unknown): FinishBodyInput {
  return body instanceof JsonText ? { text: body.text } : { value: body };
}

export function readFinishBody(input: FinishBodyInput): FinishBodyRead {
  let value = 'value' in input ? input.value : undefined;
  if ('text' in input) {
    const read = readJsonText(input.text);
    if (!read.ok) return { ok: false, error: INVALID_JSON };
    value = read.value;
  }
  const checked = check(value);
  return checked.ok ? { ok: true, body: checked.value as FinishBodyValue } : { ok: false, error: invalidInputMessage(checked.field) };
}
