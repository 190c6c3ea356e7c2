// A small seeded generator (mulberry32) so the synthetic market is the same on every machine.
// Streams are derived from a text key, so a stock's history never depends on the order in which
// stocks are generated.

export interface Rng {
  /** uniform in [0, 1) */
  next(): number;
  /** standard normal */
  normal(): number;
  /** integer in [min, max] */
  int(min: number, max: number): number;
  /** uniform in [min, max) */
  range(min: number, max: number): number;
  pick<T>(items: readonly T[]): T;
  chance(p: number): boolean;
  /** Where the generator stands, so another thread can go on from there with `resumeRng`. */
  save(): RngState;
}

export interface RngState {
  state: number;
  spare: number | null;
}

/** FNV-1a over the text, then one round of mixing. */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  return h >>> 0;
}

export function createRng(seed: number | string): Rng {
  return resumeRng({ state: (typeof seed === 'string' ? hashText(seed) : seed) >>> 0, spare: null });
}

/** A generator that goes on from a saved state. */
export function resumeRng(saved: RngState): Rng {
  let state = saved.state >>> 0;
  let spare = saved.spare;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    normal() {
      if (spare !== null) {
        const s = spare;
        spare = null;
        return s;
      }
      let u = next();
      while (u === 0) u = next();
      const v = next();
      const r = Math.sqrt(-2 * Math.log(u));
      spare = r * Math.sin(2 * Math.PI * v);
      return r * Math.cos(2 * Math.PI * v);
    },
    int(min, max) {
      return min + Math.floor(next() * (max - min + 1));
    },
    range(min, max) {
      return min + next() * (max - min);
    },
    pick(items) {
      return items[Math.floor(next() * items.length)];
    },
    chance(p) {
      return next() < p;
    },
    save() {
      return { state, spare };
    },
  };
}

/** A stream for one purpose of one stock under one market seed. */
export function streamFor(seed: number, ...parts: (string | number)[]): Rng {
  return createRng(`${seed}|${parts.join('|')}`);
}
