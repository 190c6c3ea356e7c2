import type { FastifyRequest } from 'fastify';
import type { Static } from '@sinclair/typebox';
import { isUniqueViolation } from '../db/errors';
import { revokeUserFamilies } from '../db/tokens';
import { createUser, findUserByCredential, findUserByPhone, updateUser, type UserRow } from '../db/users';
import { badRequest, conflict, tooManyRequests, unauthorized } from '../http/envelope';
import { DEFAULT_NICKNAME, INITIAL_CASH } from './profile';
import { requireUser } from './guard';
import { claimLoginAttempt, forgiveLoginAttempt, loginWaitMessage } from './loginThrottle';
import { forgetOtherDevices, issueDeviceToken, keepDeviceToken, trustedDevice } from './deviceTokens';
import { hashPassword, verifyNothing, verifyPassword } from './passwords';
import type { PhoneAccountBody } from './schemas';
import { deviceCredentialHash } from './deviceLogin';
import { PHONE_PATTERN, verifySmsCode } from './smsCodes';

const WRONG_LOGIN = '手机号或密码错误';

type Body = Static<typeof PhoneAccountBody>;

/** The account signed in to, and the device token this phone keeps for it from now on. */
export interface PhoneSignIn {
  user: UserRow;
  deviceToken: string;
}

function checkNewPassword(password: string): void {
  const length = [...password].length;
  if (length < 8 || length > 64) throw badRequest('密码长度需为8-64位');
}

async function passwordSignIn(request: FastifyRequest, phone: string, password: string, deviceToken: string): Promise<PhoneSignIn> {
  const { db, config, clock } = request.server;
  // Held off or not, a phone with an account and one without get the same answer in the same time.
  const device = await trustedDevice(db, deviceToken, phone);
  const claimed = await claimLoginAttempt(db, config.loginThrottle, phone, request.ip, device, clock());
  if (!claimed.ok) throw tooManyRequests(loginWaitMessage(claimed.waitMs));
  const user = await findUserByPhone(db, phone);
  if (!user || !user.password_hash) {
    await verifyNothing(password, config.passwords.scryptLogN);
    throw badRequest(WRONG_LOGIN);
  }
  if (!(await verifyPassword(password, user.password_hash))) throw badRequest(WRONG_LOGIN);
  await forgiveLoginAttempt(db, claimed.claim);
  if (!device) return { user, deviceToken: await issueDeviceToken(db, user.id, clock()) };
  await keepDeviceToken(db, device, clock());
  return { user, deviceToken };
}

/** Registration, or a password reset when the phone already has an account. */
async function registerOrReset(request: FastifyRequest, phone: string, password: string, code: string, deviceCode: string): Promise<PhoneSignIn> {
  const { db, config, clock } = request.server;
  checkNewPassword(password);
  await verifySmsCode(db, config.sms, phone, code, clock());
  const passwordHash = await hashPassword(password, config.passwords.scryptLogN);
  const now = clock();

  const existing = await findUserByPhone(db, phone);
  if (existing) {
    // A reset ends every sign-in made with the old password, and trusts only the device that made
    // it; the caller signs in afresh.
    return db.transaction().execute(async (trx) => {
      const updated = await updateUser(trx, existing.id, { password_hash: passwordHash }, now);
      await revokeUserFamilies(trx, existing.id);
      const deviceToken = await issueDeviceToken(trx, existing.id, now);
      await forgetOtherDevices(trx, existing.id, deviceToken);
      return { user: updated ?? existing, deviceToken };
    });
  }
  // The device's own account takes the phone, so its training history stays with the user.
  const deviceUser = deviceCode ? await findUserByCredential(db, deviceCredentialHash(deviceCode)) : undefined;
  const updated = deviceUser && !deviceUser.phone ? await updateUser(db, deviceUser.id, { phone, password_hash: passwordHash }, now) : undefined;
  const user = updated ?? (await createUser(db, { nickname: DEFAULT_NICKNAME, balance: INITIAL_CASH, phone, passwordHash }, now));
  return { user, deviceToken: await issueDeviceToken(db, user.id, now) };
}

/** Sets the phone and password of the signed-in account; the phone must not be another account's. */
async function bindCurrent(request: FastifyRequest, phone: string, password: string, code: string): Promise<PhoneSignIn> {
  const { db, config, clock } = request.server;
  await requireUser(request);
  if (!code) throw badRequest('请输入短信验证码');
  checkNewPassword(password);
  // The code first: who owns a phone is told only to someone who holds it.
  await verifySmsCode(db, config.sms, phone, code, clock());
  const owner = await findUserByPhone(db, phone);
  if (owner && owner.id !== request.userId) throw conflict('该手机号已绑定其他账号');
  const passwordHash = await hashPassword(password, config.passwords.scryptLogN);
  const updated = await updateUser(db, request.userId, { phone, password_hash: passwordHash }, clock());
  if (!updated) throw unauthorized();
  return { user: updated, deviceToken: await issueDeviceToken(db, updated.id, clock()) };
}

export async function phoneAccount(request: FastifyRequest, body: Body): Promise<PhoneSignIn> {
  const phone = body.phone.trim();
  if (!PHONE_PATTERN.test(phone)) throw badRequest('请输入正确的手机号');
  const code = (body.code ?? '').trim();
  try {
    if (body.bindCurrent) return await bindCurrent(request, phone, body.password, code);
    if (code) return await registerOrReset(request, phone, body.password, code, body.deviceCode ?? '');
    return await passwordSignIn(request, phone, body.password, body.deviceToken ?? '');
  } catch (error) {
    // Two registrations of one phone at the same moment: the database keeps phones unique.
    if (isUniqueViolation(error)) throw conflict('该手机号已绑定其他账号');
    throw error;
  }
}
