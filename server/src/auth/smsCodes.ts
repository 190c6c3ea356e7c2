import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { lockKeys } from '../db/keyLocks';
import {
  claimAttempt,
  consumeCode,
  countCodesSince,
  deleteCode,
  insertCode,
  latestCode,
  purgeCodesBefore,
} from '../db/smsCodes';
import { ApiRefusal, badRequest, tooManyRequests } from '../http/envelope';
import { sha256 } from './secrets';
import type { SmsSender } from './smsSender';

const DAY_MS = 24 * 60 * 60 * 1000;

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

type SmsSettings = Config['sms'];

function codeHash(phone: string, code: string): string {
  return sha256(`sms:${phone}:${code}`);
}

/** Six digits from a secure source, leading zeros kept. */
function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Makes and sends a code for the phone, within the limits: one per phone per resend interval, and
 * a daily number per phone and per client address (over the last 24 hours).
 */
export async function requestSmsCode(
  db: Kysely<Database>,
  sender: SmsSender,
  settings: SmsSettings,
  phone: string,
  clientAddress: string,
  now: number,
): Promise<{ debugCode?: string }> {
  const code = newSmsCode();
  // One transaction, so that two requests at once cannot both pass the limits.
  const id = await db.transaction().execute(async (trx) => {
    await lockKeys(trx, [`sms-phone:${phone}`, `sms-address:${clientAddress}`]);
    await purgeCodesBefore(trx, now - DAY_MS);
    const latest = await latestCode(trx, phone);
    if (latest && now - latest.created_at < settings.resendIntervalMs) {
      const waitSec = Math.ceil((settings.resendIntervalMs - (now - latest.created_at)) / 1000);
      throw tooManyRequests(`验证码发送过于频繁，请${waitSec}秒后再试`);
    }
    if ((await countCodesSince(trx, { phone }, now - DAY_MS)) >= settings.dailyLimitPerPhone) {
      throw tooManyRequests('该手机号今日获取验证码次数已达上限，请明天再试');
    }
    if ((await countCodesSince(trx, { clientAddress }, now - DAY_MS)) >= settings.dailyLimitPerAddress) {
      throw tooManyRequests('今日获取验证码次数过多，请明天再试');
    }
    return insertCode(trx, { phone, codeHash: codeHash(phone, code), clientAddress, expiresAt: now + settings.codeTtlMs }, now);
  });

  try {
    const sent = await sender.send(phone, code, Math.round(settings.codeTtlMs / 60_000));
    return sent.debugCode ? { debugCode: sent.debugCode } : {};
  } catch (error) {
    // A code that never left cannot be used; dropping it lets the user ask again at once.
    await deleteCode(db, id);
    throw Object.assign(new ApiRefusal(503, '短信发送失败，请稍后重试'), { cause: error });
  }
}

/**
 * Checks a code against the latest one sent to the phone and uses it up. Every check, right or
 * wrong, spends one of the code's tries.
 */
export async function verifySmsCode(
  db: Kysely<Database>,
  settings: SmsSettings,
  phone: string,
  code: string,
  now: number,
): Promise<void> {
  const latest = await latestCode(db, phone);
  if (!latest || latest.consumed_at !== null || latest.expires_at <= now) {
    throw badRequest('验证码已失效，请重新获取');
  }
  if (!(await claimAttempt(db, latest.id, settings.maxAttempts))) {
    throw badRequest('验证码错误次数过多，请重新获取');
  }
  const expected = Buffer.from(latest.code_hash, 'hex');
  const actual = Buffer.from(codeHash(phone, code), 'hex');
  if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, actual)) {
    throw badRequest('验证码错误');
  }
  if (!(await consumeCode(db, latest.id, now))) throw badRequest('验证码已失效，请重新获取');
}
