import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope';

/** What the app may offer of the review: the AI review only where a model is configured. */
interface ReviewStatus {
  aiReviewAvailable: boolean;
}

function reviewStatus(settings: { baseUrl: string | null; model: string | null }): ReviewStatus {
  return { aiReviewAvailable: !!settings.baseUrl && !!settings.model };
}

const reviewRoutes: FastifyPluginAsync = async (app) => {
  // Public: it tells nothing about any user, and the app asks before it offers the button.
  app.get('/review/status', async () => ok(reviewStatus(app.config.aiReview)));
};

export default reviewRoutes;
