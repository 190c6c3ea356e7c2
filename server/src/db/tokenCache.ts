// Signed-in reads (the profile, lists, a room's state) ask for the user of the same access token
// many times a second, and each lookup is a database read that costs more than the rest of such a
// request. This keeps what a lookup found, by the token's hash (never the token itself), for a
// short time:
//
// - an entry is used only before its token expires, so an expired token is refused at once;
// - a sign-out, a sign-out everywhere and a revoked family on this process drop their entries at
//   once (tokens.ts), and so does every change a user makes through a request of their own
//   (`forgetUser` when that request is answered);
// - anything else (another instance on the same database, a command-line tool, a battle that the
//   opponent's hand-in settled) is seen once the entry is older than `maxAgeMs`.
//
// A lookup that started before something was dropped is not kept, since it may have read the
// state from before the change.
import type { UserRow } from './users';

interface Entry {
  user: UserRow;
  familyId: string;
  expiresAt: number;
  readAt: number;
  bytes: number;
}

/** What `read` is told it may keep. */
export interface Found {
  user: UserRow;
  familyId: string;
  expiresAt: number;
}

// A JavaScript string takes two bytes a character at most; the entry's objects, the map entries
// and the user's index are allowed a round 400 bytes, a generous count for V8's object headers.
const ENTRY_OVERHEAD_BYTES = 400;

function entryBytes(hash: string, found: Found): number {
  let text = hash.length + found.familyId.length;
  for (const value of Object.values(found.user)) if (typeof value === 'string') text += value.length;
  return ENTRY_OVERHEAD_BYTES + 2 * text;
}

export class AccessTokenCache {
  // In the order of use, the least recently used first.
  private readonly entries = new Map<string, Entry>();
  private readonly byUser = new Map<number, Set<string>>();
  private total = 0;
  // Bumped by every drop, so that a lookup in flight meanwhile knows not to keep what it read.
  private epoch = 0;

  constructor(
    private maxAgeMs: number,
    private maxBytes: number,
  ) {}

  /** New limits; entries over the size go at once. */
  configure(maxAgeMs: number, maxBytes: number): void {
    if (maxAgeMs === this.maxAgeMs && maxBytes === this.maxBytes) return;
    this.maxAgeMs = maxAgeMs;
    this.maxBytes = maxBytes;
    if (maxAgeMs === 0) this.clear();
    this.evict();
  }

  /** The user of the token with this hash: from the cache while its entry holds, else from `lookUp`. */
  async read(hash: string, now: number, lookUp: () => Promise<Found | undefined>): Promise<UserRow | undefined> {
    const entry = this.entries.get(hash);
    if (entry) {
      if (now < entry.expiresAt && now >= entry.readAt && now - entry.readAt < this.maxAgeMs) {
        this.entries.delete(hash);
        this.entries.set(hash, entry);
        return entry.user;
      }
      this.remove(hash);
    }
    const epoch = this.epoch;
    const found = await lookUp();
    if (found && this.maxAgeMs > 0 && epoch === this.epoch) this.keep(hash, { ...found, readAt: now, bytes: entryBytes(hash, found) });
    return found?.user;
  }

  forgetFamily(familyId: string): void {
    this.epoch += 1;
    for (const [hash, entry] of this.entries) if (entry.familyId === familyId) this.remove(hash);
  }

  forgetUser(userId: number): void {
    this.epoch += 1;
    for (const hash of this.byUser.get(userId) ?? []) this.remove(hash);
  }

  clear(): void {
    this.epoch += 1;
    this.entries.clear();
    this.byUser.clear();
    this.total = 0;
  }

  /** What the entries take in memory, as estimated when they were kept. */
  get bytes(): number {
    return this.total;
  }

  private keep(hash: string, entry: Entry): void {
    // Two reads of one token that both missed keep one entry between them.
    this.remove(hash);
    this.entries.set(hash, entry);
    this.total += entry.bytes;
    let hashes = this.byUser.get(entry.user.id);
    if (!hashes) this.byUser.set(entry.user.id, (hashes = new Set()));
    hashes.add(hash);
    this.evict();
  }

  private remove(hash: string): void {
    const entry = this.entries.get(hash);
    if (!entry) return;
    this.entries.delete(hash);
    this.total -= entry.bytes;
    const hashes = this.byUser.get(entry.user.id);
    hashes?.delete(hash);
    if (hashes?.size === 0) this.byUser.delete(entry.user.id);
  }

  private evict(): void {
    while (this.total > this.maxBytes && this.entries.size > 0) this.remove(this.entries.keys().next().value as string);
  }
}

// An entry counts about 650 bytes, so 200 users reading at once keep about 0.13 MiB; this holds
// some thirty times that many before the least recently used go.
const DEFAULT_MAX_BYTES = 4 * 1024 * 1024;
const DEFAULT_MAX_AGE_MS = 1000;

/** The process's one cache of access-token lookups; the service sets its limits from its settings. */
export const accessTokenCache = new AccessTokenCache(DEFAULT_MAX_AGE_MS, DEFAULT_MAX_BYTES);
