import type { FastifyRequest } from 'fastify';
import { unauthorized } from '../http/envelope';
import { userForAccessToken } from './tokens';

/** The bearer token of a request, or "" when it has none. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

/**
 * preHandler for every route that needs a signed-in user: a missing, unknown or expired access
 * token answers HTTP 401; otherwise `request.userId` is the user, and `request.user` their row as
 * read with the token.
 *
 *   app.get('/things', { preHandler: requireUser }, async (request) => … request.userId …)
 */
export async function requireUser(request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  if (!token) throw unauthorized('请先登录');
  const user = await userForAccessToken(request.server.db, token, request.server.clock());
  if (!user) throw unauthorized();
  request.userId = user.id;
  request.user = user;
}
