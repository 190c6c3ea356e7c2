// Whether a session of the user is still open on the service, so that the app offers to go on
// with one that a reload interrupted only while it can still be finished.
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../auth/guard';
import { ok } from '../http/envelope';
import { schema } from '../http/validation';
import { ownSession } from './finish';
import { SessionParams } from './schemas';
import { trainDb } from './tables';

const sessionStatusRoutes: FastifyPluginAsync = async (app) => {
  const db = trainDb(app.db);
  app.get<{ Params: Static<typeof SessionParams> }>(
    '/train/sessions/:id/status',
    { preHandler: requireUser, schema: schema({ params: SessionParams }) },
    async (request) => {
      const row = await ownSession(db, request.params.id, request.userId);
      return ok({ status: row.status === 'open' ? 'open' : 'finished' });
    },
  );
};

export default sessionStatusRoutes;
