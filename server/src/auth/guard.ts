import type { FastifyPluginOptions, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { unauthorized } from '../http/envelope';
import { forgetSignedInUser, userForAccessToken, userForAccessTokenRead } from './tokens';

/** The bearer token of a request, or "" when it has none. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

/**
 * The check of a signed-in user: a missing, unknown or expired access token answers HTTP 401;
 * otherwise `request.userId` is the user, and `request.user` their row as read with the token.
 */
export async function requireUser(request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  if (!token) throw unauthorized('请先登录');
  const { server } = request;
  // A read may take a lookup of the last moment; a change is made on the token's state as it is now.
  const user =
    request.method === 'GET'
      ? await userForAccessTokenRead(server.db, token, server.config.tokens, server.clock())
      : await userForAccessToken(server.db, token, server.clock());
  if (!user) throw unauthorized();
  request.userId = user.id;
  request.user = user;
}

/**
 * A plugin whose routes (and those of the scopes it registers) all need a signed-in user. The
 * check is a preHandler of the plugin's scope: a request's input is checked first (a malformed one
 * is a 400 whoever sends it), and it runs before the routes' own preHandlers, whose rate limits
 * count per user.
 *
 *   await app.register(signedInOnly(async (scope) => { scope.get('/things', …) }));
 */
export function signedInOnly<Options extends FastifyPluginOptions>(routes: FastifyPluginAsyncTypebox<Options>): FastifyPluginAsyncTypebox<Options> {
  return async (scope, options) => {
    scope.addHook('preHandler', requireUser);
    // What a user's own change touched is looked up afresh by their next read.
    scope.addHook('onResponse', async (request) => {
      if (request.method !== 'GET' && request.userId !== undefined) forgetSignedInUser(request.userId);
    });
    await routes(scope, options);
  };
}
