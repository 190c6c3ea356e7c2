// Whether a session of the user is still open on the service, so that the app offers to go on
// with one that a reload interrupted only while it can still be finished.
import { signedInOnly } from '../auth/guard';
import { ok } from '../http/envelope';
import { findSession } from '../db/sessions';
import { ownSession } from './finish';
import { SessionParams } from './schemas';

const sessionStatusRoutes = signedInOnly(async (app) => {
  app.get('/train/sessions/:id/status', { schema: { params: SessionParams } }, async (request) => {
    const session = ownSession(await findSession(app.db, request.params.id), request.userId);
    return ok({ status: session.status === 'open' ? 'open' : 'finished' });
  });
});

export default sessionStatusRoutes;
