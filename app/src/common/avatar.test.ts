/*
 * Runs the three avatar helpers over tables of inputs, including null, blank and undefined ones.
 * Addresses are checked with API bases with and without /api/v1, and with a base that has no
 * origin.
 */
import { describe, expect, it } from 'vitest';
import { avatarColor, avatarInitial, resolveAvatarUrl } from './avatar';

describe('avatar functions', () => {
  it.each([
    ['/uploads/a.png', 'https://api.example.com/api/v1', 'https://api.example.com/uploads/a.png'],
    ['uploads/a.png', 'https://api.example.com/api/v1/', 'https://api.example.com/uploads/a.png'],
    ['uploads/a.png', 'https://api.example.com//', 'https://api.example.com/uploads/a.png'],
    ['https://cdn.example.com/a.png', 'https://api.example.com/api/v1', 'https://cdn.example.com/a.png'],
    ['HTTP://cdn.example.com/a.png', '', 'HTTP://cdn.example.com/a.png'],
    ['uploads/a.png', '/api/v1', 'uploads/a.png'],
    ['  ', 'https://api.example.com/api/v1', ''],
    [null, 'https://api.example.com/api/v1', ''],
  ])('resolves %j against %j', (address, base, expected) => {
    expect(resolveAvatarUrl(address, base)).toBe(expected);
  });

  // Default names are compared after trimming, and the first character is taken as a whole code
  // point, so an emoji gives "".
  it.each([
    ['用户', ''],
    ['微信用户', ''],
    [' Morvane用户 ', ''],
    ['alice', 'A'],
    ['9号', '9'],
    ['张三', '张'],
    ['😀笑', ''],
    ['，逗号', ''],
    ['', ''],
  ])('gives %j the initial %j', (nickname, initial) => {
    expect(avatarInitial(nickname)).toBe(initial);
  });

  // "1" has code 49, and 49 % 6 = 1; "42" gives 31 * 52 + 50 = 1662, and 1662 % 6 = 0.
  it.each([
    [1, '#00A870'],
    [42, '#4C7DF0'],
    [undefined, '#4C7DF0'],
    ['1', '#00A870'],
  ])('colours id %j as %s', (id, colour) => {
    expect(avatarColor(id)).toBe(colour);
  });
});
