import type { FastifyInstance } from 'fastify';

// The app sends "Content-Type: application/json" on every request, also on those without a body;
// an empty JSON body therefore reads as no body instead of being an error. Anything else goes
// through the framework's own parser, which guards against prototype poisoning.
export function installJsonBodyParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8');
    if (textBody.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, textBody, done);
  });
}
