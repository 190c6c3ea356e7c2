import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { signedInOnly } from '../auth/guard';
import { latestAnnouncements } from '../db/announcements';
import { countFeedbackSince, insertFeedback } from '../db/feedback';
import { badRequest, ok, tooManyRequests } from '../http/envelope';
import { toAnnouncement } from './announcementView';
import { FeedbackBody } from './schemas';

/** The most announcements the app is sent. */
const ANNOUNCEMENTS_SHOWN = 50;
const FEEDBACK_MAX_CHARS = 500;
const CONTACT_MAX_CHARS = 100;

// PostgreSQL cannot keep a NUL in text: it is kept as the symbol that stands for it. Every other
// character is kept as typed; the operator's list prints control characters as escapes.
const NUL = /\u0000/g;
const NUL_SYMBOL = '\u2400';

/** The trimmed text within its limit; HTML-like text is kept as it is, it is never rendered. */
function checkedText(raw: string, maxChars: number, name: string): string {
  const text = raw.trim();
  if ([...text].length > maxChars) throw badRequest(`${name}最多${maxChars}字`);
  return text.replace(NUL, NUL_SYMBOL);
}

const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/announcements', async () => ok((await latestAnnouncements(app.db, ANNOUNCEMENTS_SHOWN)).map(toAnnouncement)));

  const { perUser, perAddress } = app.config.feedback;
  await app.register(
    signedInOnly(async (scope) => {
      scope.post('/feedback', { schema: { body: FeedbackBody } }, async (request) => {
        const content = checkedText(request.body.content, FEEDBACK_MAX_CHARS, '反馈内容');
        if (!content) throw badRequest('请填写反馈内容');
        const contact = checkedText(request.body.contact ?? '', CONTACT_MAX_CHARS, '联系方式') || null;
        const now = app.clock();
        const clientAddress = request.ip;
        // Counted and written in one transaction, so requests sent together cannot all pass the count.
        const id = await app.db.transaction().execute(async (trx) => {
          const byUser = await countFeedbackSince(trx, { userId: request.userId }, now - perUser.windowMs);
          const byAddress = await countFeedbackSince(trx, { clientAddress }, now - perAddress.windowMs);
          if (byUser >= perUser.max || byAddress >= perAddress.max) throw tooManyRequests('反馈提交过于频繁，请稍后再试');
          return insertFeedback(trx, { user_id: request.userId, type: request.body.type, content, contact, client_address: clientAddress, created_at: now });
        });
        request.log.info({ feedbackId: id, userId: request.userId }, 'feedback received');
        return ok({ id });
      });
    }),
  );
};

export default contentRoutes;
