import type { FastifyRequest } from 'fastify';
import type { RateLimitSetting } from '../config';

/**
 * The rate limit of the routes that ask for an AI review (of a training session or of a PK
 * battle): counted per user, since each request may cost a model call, so it runs after the
 * sign-in check.
 */
export function aiReviewRateLimit(setting: RateLimitSetting) {
  return {
    max: setting.max,
    timeWindow: setting.windowMs,
    hook: 'preHandler' as const,
    keyGenerator: (request: FastifyRequest) => `ai-review:${request.userId}`,
  };
}
