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
// A device with a valid device token for the phone's account is held off by neither: only by its
// own failures, counted like those of one address, so that guesses from elsewhere never lock the
// owner's phone out.
// Every attempt counts as a failure until its password proves right, and the counting is one
// transaction: a burst of parallel guesses gets no more tries than the same guesses in a row.

type ThrottleSettings = Config['loginThrottle'];

/** A counter is forgotten after a day without a failure. */
const WINDOW_MS = 24 * 60 * 60 * 1000;
const FIRST_DELAY_MS = 1000;

export type LoginClaim = { device: false; pairKey: string; phoneKey: string } | { device: true; deviceKey: string };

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

/** Takes one password try for the phone from a trusted device (by its token's hash), or answers how long to wait. */
function claimDeviceAttempt(db: Kysely<Database>, settings: ThrottleSettings, deviceHash: string, now: number): Promise<LoginClaimResult> {
  const deviceKey = sha256(`login-device:${deviceHash}`);
  return db.transaction().execute(async (trx) => {
    await lockKeys(trx, [deviceKey]);
    await purgeThrottlesBefore(trx, now - WINDOW_MS);
    const [row] = await findThrottles(trx, [deviceKey]);
    const waitMs = waitFor(row, settings.freeFailures, settings.maxDelayMs, now);
    if (waitMs > 0) return { ok: false, waitMs };
    await putThrottle(trx, counted(row, deviceKey, now));
    return { ok: true, claim: { device: true, deviceKey } };
  });
}

/**
 * Takes one password try for the phone from the address, or answers how long to wait; from a
 * trusted device (`deviceHash`, see deviceTokens.ts) the try counts for that device only.
 */
export function claimLoginAttempt(
  db: Kysely<Database>,
  settings: ThrottleSettings,
  phone: string,
  clientAddress: string,
  deviceHash: string | null,
  now: number,
): Promise<LoginClaimResult> {
  if (deviceHash) return claimDeviceAttempt(db, settings, deviceHash, now);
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
    return { ok: true, claim: { device: false, pairKey, phoneKey } };
  });
}

/** The try turned out right: the device or the address starts afresh, and the phone's count loses this try. */
export async function forgiveLoginAttempt(db: Kysely<Database>, claim: LoginClaim): Promise<void> {
  if (claim.device) {
    await deleteThrottle(db, claim.deviceKey);
    return;
  }
  await deleteThrottle(db, claim.pairKey);
  await decrementThrottle(db, claim.phoneKey);
}

export function loginWaitMessage(waitMs: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(waitMs / 1000))}秒后再试`;
}
