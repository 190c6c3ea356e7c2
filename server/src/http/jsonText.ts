// Reading a JSON request body. An empty body is no body: the app sends "Content-Type:
// application/json" also on requests without one. Keys that would reach an object's prototype
// ("__proto__", "constructor.prototype") make the body unreadable. Pure, so a worker thread reads
// a body it is handed as text the same way the service reads every other.
import secureJson from 'secure-json-parse';

export const INVALID_JSON = '请求内容不是有效的 JSON';

export type JsonRead = { ok: true; value: unknown } | { ok: false };

export function readJsonText(text: string): JsonRead {
  if (text.trim() === '') return { ok: true, value: undefined };
  try {
    return { ok: true, value: secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' }) };
  } catch {
    return { ok: false };
  }
}

/** A JSON body kept as its text, for a route that has it read elsewhere (on a worker thread). */
export class JsonText {
  constructor(readonly text: string) {}
}
