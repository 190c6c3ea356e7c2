import { describe, expect, it } from 'vitest';
import { createRng, resumeRng } from '../../src/market/prng';

describe('a saved generator', () => {
  it('goes on exactly where it stood, also halfway through a pair of normals', () => {
    const draw = (rng: ReturnType<typeof createRng>) => [rng.next(), rng.normal(), rng.int(0, 9), rng.normal(), rng.range(1, 2)];
    const straight = createRng('seed|random|daily');
    const resumed = createRng('seed|random|daily');
    const first = draw(straight);
    expect(draw(resumed)).toEqual(first);
    // One normal of the pair is left over: the resumed generator must give it out first.
    straight.normal();
    resumed.normal();
    const saved = resumed.save();
    expect(saved.spare).not.toBeNull();
    expect(draw(resumeRng(saved))).toEqual(draw(straight));
  });
});
