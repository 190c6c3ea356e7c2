import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { decrementThrottle, deleteThrottle, findThrottles, purgeThrottlesBefore, putThrottle, type ThrottleRow } from '../db/throttles';
import { lockKeys } from '../db/keyLocks';
import { sha256 } from './secrets';

// Password sign-ins are held off by two counters, both kept whether or not the phone has an
// account, so that the answers tell nothing about which phones are registered:
// - per phone and client address: a few free failures, then a wait that doubles with each further
//   failure; the owner signing in from elsewhere is not held off by it;
// - per phone, from every address: more free failures and a shorter longest wait, so that many
//   addresses together cannot guess one password without limit.
// Every attempt counts as a failure until its password proves right, and the counting is one
// transaction: a burst of parallel guesses gets no more tries than the same guesses in a row.

type ThrottleSettings = Config['loginThrottle'];

/** A counter is forgotten after a day without a failure. */
const WINDOW_MS = 24 * 60 * 60 * 1000;
const FIRST_DELAY_MS = 1000;

export interface LoginClaim {
  pairKey: string;
  phoneKey: string;
}

export type LoginClaimResult = { ok: true; claim: LoginClaim } | { ok: false; waitMs: number };

function delayAfter(failures: number, free: number, maxDelayMs: number): number {
  if (failures < free) return 0;
  return Math.min(maxDelayMs, FIRST_DELAY_MS * 2 ** Math.min(failures - free, 30));
}

function waitFor(row: ThrottleRow | undefined, free: number, maxDelayMs: number, now: number): number {
  return row ? Math.max(0, row.last_at + delayAfter(row.count, free, maxDelayMs) - now) : 0;
}

function counted(row: ThrottleRow | undefined, key: string, now: number): ThrottleRow {
  return { key, count: (row?.count ?? 0) + 1, started_at: row?.started_at ?? now, last_at: now };
}

/** Takes one password try for the phone from the address, or answers how long to wait. */
export function claimLoginAttempt(
  db: Kysely<Database>,
  settings: ThrottleSettings,
  phone: string,
  clientAddress: string,
  now: number,
): Promise<LoginClaimResult> {
  const pairKey = sha256(`login-pair:${phone}|${clientAddress}`);
  const phoneKey = sha256(`login-phone:${phone}`);
  return db.transaction().execute(async (trx) => {
    await lockKeys(trx, [pairKey, phoneKey]);
    await purgeThrottlesBefore(trx, now - WINDOW_MS);
    const rows = await findThrottles(trx, [pairKey, phoneKey]);
    const pair = rows.find((r) => r.key === pairKey);
    const perPhone = rows.find((r) => r.key === phoneKey);
    const waitMs = Math.max(
      waitFor(pair, settings.freeFailures, settings.maxDelayMs, now),
      waitFor(perPhone, settings.freeFailuresPerPhone, settings.maxPhoneDelayMs, now),
    );
    if (waitMs > 0) return { ok: false, waitMs };
    await putThrottle(trx, counted(pair, pairKey, now));
    await putThrottle(trx, counted(perPhone, phoneKey, now));
    return { ok: true, claim: { pairKey, phoneKey } };
  });
}

/** The try turned out right: the address starts afresh, and the phone's count loses this try. */
export async function forgiveLoginAttempt(db: Kysely<Database>, claim: LoginClaim): Promise<void> {
  await deleteThrottle(db, claim.pairKey);
  await decrementThrottle(db, claim.phoneKey);
}

export function loginWaitMessage(waitMs: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(waitMs / 1000))}秒后再试`;
}
