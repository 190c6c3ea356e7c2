// The routes of a session played step by step: a step, the record so far, and the switch to
// practice.
import { signedInOnly } from '../auth/guard';
import { ok } from '../http/envelope';
import { Revealables } from './revealables';
import { SessionParams, StepBody } from './schemas';
import { revealRest, sessionRecord, stepSession, type StepDeps } from './steps';

const stepRoutes = signedInOnly(async (app) => {
  // Built once when the routes are registered, so the three handlers share one cache of revealable
  // candles. Built inside a handler, it would start empty and read the session's row again on
  // every request.
  const deps: StepDeps = { storage: app.storage, revealables: new Revealables(app.db) };

  // The schema turns away a "stop" or "take" decision and a size below 1 before the handler runs,
  // and the user id comes from the request's sign-in, not its body.
  app.post(
    '/train/sessions/:id/step',
    { schema: { params: SessionParams, body: StepBody } },
    async (request) => ok(await stepSession(deps, { id: request.params.id, userId: request.userId, step: request.body, now: app.clock() })),
  );

  app.get(
    '/train/sessions/:id/steps',
    { schema: { params: SessionParams } },
    async (request) => ok(await sessionRecord(deps, { id: request.params.id, userId: request.userId })),
  );

  app.post(
    '/train/sessions/:id/reveal',
    { schema: { params: SessionParams } },
    async (request) => ok(await revealRest(deps, { id: request.params.id, userId: request.userId })),
  );
});

export default stepRoutes;
