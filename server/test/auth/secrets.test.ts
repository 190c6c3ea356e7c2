/*
 * Draws a thousand tokens in a row and checks their form and that none repeats.
 */
import { describe, expect, it } from 'vitest';
import { newToken } from '../../src/auth/secrets';

describe('reference tokens', () => {
  it('are 128-bit URL-safe texts, never the same twice, also across refills of the random pool', () => {
    const tokens = Array.from({ length: 1000 }, () => newToken());
    // Sixteen bytes in unpadded base64url take 22 characters.
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(new Set(tokens).size).toBe(tokens.length);
  });
});
