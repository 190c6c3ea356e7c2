/*
 * Replaces Fastify's JSON body parsing, handing routes either the parsed value or, in chosen
 * scopes, the raw text.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest } from './envelope';
import { INVALID_JSON, JsonText, readJsonText } from './jsonText';

function textOf(body: string | Buffer): string {
  return typeof body === 'string' ? body : body.toString('utf8');
}

export function installJsonBodyParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const read = readJsonText(textOf(body));
    if (read.ok) done(null, read.value);
    else done(badRequest(INVALID_JSON), undefined);
  });
}

/** In the given scope, a JSON body reaches the route unread, as a JsonText. */
export function keepJsonBodiesAsText(scope: FastifyInstance): void {
  // A child scope inherits its parent's parsers and Fastify refuses a duplicate, so the inherited
  // one goes first; the parent keeps its own.
  scope.removeContentTypeParser('application/json');
  // Malformed JSON gets no 400 here; whoever parses the text must handle it.
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, new JsonText(textOf(body))));
}
