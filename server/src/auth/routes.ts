/*
 * Registers the HTTP routes that start, renew and end sign-ins, and the one that sends SMS codes.
 * Device login and the phone account route each resolve a user first, then share one helper that
 * issues a token pair and builds the reply. Refresh and logout work from the refresh token in the
 * body, while signing out everywhere takes the user from the signed-in request. Refusals are
 * thrown as errors, successes wrapped by `ok`.
 */
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RateLimitSetting } from '../config';
import type { UserRow } from '../db/users';
import { badRequest, ok, unauthorized } from '../http/envelope';
import { toUserInfo } from './profile';
import { userForDevice } from './deviceLogin';
import { phoneAccount } from './phoneAccount';
import { LoginBody, PhoneAccountBody, RefreshBody, SmsCodeBody } from './schemas';
import { PHONE_PATTERN, requestSmsCode } from './smsCodes';
import { endSignIn, rotateRefreshToken, signIn } from './tokens';
import { signedInOnly } from './guard';
import { revokeUserFamilies } from '../db/tokens';

function limit(setting: RateLimitSetting) {
  return { rateLimit: { max: setting.max, timeWindow: setting.windowMs } };
}

/**
 * Each call opens a new token family through `signIn`, so the user's other sign-ins stay live.
 * `extra` is spread last and adds `deviceToken` for phone accounts only.
 */
async function signedIn(request: FastifyRequest, user: UserRow, extra: { deviceToken?: string } = {}) {
  const { db, config, clock } = request.server;
  const tokens = await signIn(db, user.id, config.tokens, clock());
  return ok({ ...tokens, user: toUserInfo(user), ...extra });
}

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const limits = app.config.rateLimits;

  app.post(
    '/auth/login',
    { schema: { body: LoginBody }, config: limit(limits.login) },
    async (request) => {
      // The schema bounds only the provider's length, so its value is checked here, before any
      // user lookup.
      if (request.body.provider !== 'app') throw badRequest('不支持的登录方式');
      const user = await userForDevice(app.db, request.body.code, app.clock());
      return signedIn(request, user);
    },
  );

  app.post(
    '/auth/refresh',
    { schema: { body: RefreshBody }, config: limit(limits.refresh) },
    async (request) => {
      // One transaction: concurrent refreshes of one token are decided one after the other.
      const tokens = await app.db
        .transaction()
        .execute((trx) => rotateRefreshToken(trx, request.body.refreshToken, app.config.tokens, app.clock()));
      // Thrown only after the transaction has committed: `rotateRefreshToken` may have revoked the
      // family before returning null, and throwing inside the callback would roll that back.
      if (!tokens) throw unauthorized();
      return ok(tokens);
    },
  );

  // Signing out names its sign-in by the refresh token, so it works after the access token expired.
  // The answer is the same whether or not the token was live: it tells nothing about tokens.
  app.post(
    '/auth/logout',
    { schema: { body: RefreshBody }, config: limit(limits.refresh) },
    async (request) => {
      await endSignIn(app.db, request.body.refreshToken);
      return ok(null);
    },
  );

  await app.register(
    signedInOnly(async (scope) => {
      scope.post('/auth/logout-all', async (request) => {
        await revokeUserFamilies(app.db, request.userId);
        request.log.info({ userId: request.userId }, 'signed out everywhere');
        return ok(null);
      });
    }),
  );

  app.post(
    '/auth/sms-code',
    { schema: { body: SmsCodeBody }, config: limit(limits.smsCode) },
    async (request) => {
      // Trimmed first because the pattern is anchored and allows no spaces; the trimmed form is
      // also what the code's hash and the per-phone limits are keyed on.
      const phone = request.body.phone.trim();
      if (!PHONE_PATTERN.test(phone)) throw badRequest('请输入正确的手机号');
      const sent = await requestSmsCode(app.db, app.smsSender, app.config.sms, phone, request.ip, app.clock());
      // A production service never hands a code back, whatever sender it was given.
      return ok(!app.config.production && sent.debugCode ? { debugCode: sent.debugCode } : {});
    },
  );

  app.post(
    '/auth/phone-account',
    { schema: { body: PhoneAccountBody }, config: limit(limits.phoneAccount) },
    async (request) => {
      const { user, deviceToken } = await phoneAccount(request, request.body);
      // The device token goes back with the pair so that the phone can present it at its next
      // sign-in.
      return signedIn(request, user, { deviceToken });
    },
  );
};

export default authRoutes;
