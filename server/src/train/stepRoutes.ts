// The routes of a session played step by step: a step, the record so far, and the switch to
// practice.
import type { FastifyPluginAsync } from 'fastify';
import type { Static } from '@sinclair/typebox';
import { requireUser } from '../auth/guard';
import { ok } from '../http/envelope';
import { schema } from '../http/validation';
import { Revealables } from './revealables';
import { SessionParams, StepBody } from './schemas';
import { revealRest, sessionRecord, stepSession, type StepDeps } from './steps';

type SessionRoute = { Params: Static<typeof SessionParams> };

const stepRoutes: FastifyPluginAsync = async (app) => {
  const deps: StepDeps = { storage: app.storage, revealables: new Revealables(app.db) };

  app.post<SessionRoute & { Body: Static<typeof StepBody> }>(
    '/train/sessions/:id/step',
    { preHandler: requireUser, schema: schema({ params: SessionParams, body: StepBody }) },
    async (request) => ok(await stepSession(deps, { id: request.params.id, userId: request.userId, step: request.body, now: app.clock() })),
  );

  app.get<SessionRoute>(
    '/train/sessions/:id/steps',
    { preHandler: requireUser, schema: schema({ params: SessionParams }) },
    async (request) => ok(await sessionRecord(deps, { id: request.params.id, userId: request.userId })),
  );

  app.post<SessionRoute>(
    '/train/sessions/:id/reveal',
    { preHandler: requireUser, schema: schema({ params: SessionParams }) },
    async (request) => ok(await revealRest(deps, { id: request.params.id, userId: request.userId })),
  );
};

export default stepRoutes;
