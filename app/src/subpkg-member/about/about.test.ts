/*
 * Checks how a stored phone number is reduced for the dialer and which filing row each platform
 * gets.
 */
import { describe, expect, it } from 'vitest';
import { dialableNumber, filingRow } from './contactRows';

describe('about screen details', () => {
  // The rows cover the prefix with and without its dash, a plain number, and surrounding blanks.
  it.each([
    ['0086-400-123-4567', '400-123-4567'],
    ['0086400 1234567', '400 1234567'],
    ['400-123-4567', '400-123-4567'],
    [' 021-5555 ', '021-5555'],
  ])('%s is dialed as %s', (stored, dialed) => {
    expect(dialableNumber(stored)).toBe(dialed);
  });

  it('the installed Android app shows its app filing, every other platform the site filing', () => {
    expect(filingRow(true, '京ICP备1号-2A', '京ICP备1号-1')).toEqual({ label: 'APP 备案', number: '京ICP备1号-2A' });
    expect(filingRow(false, '京ICP备1号-2A', '京ICP备1号-1')).toEqual({ label: 'ICP 备案', number: '京ICP备1号-1' });
  });
});
