import { storage } from '../../platform/storage';
import type { PkRole } from './types';

// The battle being played, kept so that a reload, the system back or a lost connection does not
// lose it: the app goes back to it while the room runs. One entry per signed-in user, since each
// may only play their own rooms with their own token.

const KEPT_KEY = 'pk_battle_in_progress';

export interface KeptBattle {
  roomId: string;
  role: PkRole;
}

type KeptByOwner = Record<string, KeptBattle>;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function readAll(): KeptByOwner {
  const value = storage.get(KEPT_KEY);
  if (!isObject(value)) return {};
  const out: KeptByOwner = {};
  for (const [owner, entry] of Object.entries(value)) {
    if (!isObject(entry) || typeof entry.roomId !== 'string' || !entry.roomId) continue;
    if (entry.role !== 'creator' && entry.role !== 'joiner') continue;
    out[owner] = { roomId: entry.roomId, role: entry.role };
  }
  return out;
}

function writeAll(all: KeptByOwner): void {
  if (Object.keys(all).length === 0) storage.remove(KEPT_KEY);
  else storage.set(KEPT_KEY, all);
}

export function readKept(owner: string): KeptBattle | null {
  return readAll()[owner] ?? null;
}

export function writeKept(owner: string, battle: KeptBattle): void {
  writeAll({ ...readAll(), [owner]: { roomId: battle.roomId, role: battle.role } });
}

/** Forgets the owner's kept battle when it is this room's. */
export function removeKept(owner: string, roomId: string): void {
  const all = readAll();
  if (all[owner]?.roomId !== roomId) return;
  delete all[owner];
  writeAll(all);
}
