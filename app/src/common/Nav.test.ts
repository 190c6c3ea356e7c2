/*
 * Checks how Nav reacts to the outcome of the platform's page functions, all replaced by mocks. By
 * default each one succeeds; a test makes some of them refuse and then looks at the fallback taken
 * or at the promise Nav returns.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, navigateTo, reLaunch, switchTab } from '../platform/pages';
import { Nav } from './Nav';

vi.mock('../platform/pages', () => ({
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
  switchTab: vi.fn(),
  reLaunch: vi.fn(),
}));

/**
 * A function, so that each rejection arises only when a page function is called.
 */
const refused = () => Promise.reject({ errMsg: 'navigateTo:fail can not navigateTo a tabbar page' });

// The resolved promise is needed: a bare mock returns undefined, and Nav calls .catch on the
// result.
beforeEach(() => {
  vi.mocked(navigateTo).mockReset().mockResolvedValue(undefined);
  vi.mocked(switchTab).mockReset().mockResolvedValue(undefined);
  vi.mocked(navigateBack).mockReset().mockResolvedValue(undefined);
  vi.mocked(reLaunch).mockReset().mockResolvedValue(undefined);
});

describe('Nav', () => {
  it('opens a page on top, and switches to a tab page that cannot be opened that way', async () => {
    await Nav.to('/sub/detail/detail?id=1');
    expect(navigateTo).toHaveBeenCalledWith({ url: '/sub/detail/detail?id=1' });
    expect(switchTab).not.toHaveBeenCalled();

    vi.mocked(navigateTo).mockImplementation(refused);
    await Nav.to('/pages/mine/mine');
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/mine/mine' });
  });

  it('swallows every failure: the screen stays where it is', async () => {
    vi.mocked(navigateTo).mockImplementation(refused);
    vi.mocked(switchTab).mockImplementation(refused);
    vi.mocked(navigateBack).mockImplementation(refused);
    vi.mocked(reLaunch).mockImplementation(refused);
    // Passes through two refusals, first navigateTo and then the switchTab fallback.
    await expect(Nav.to('/pages/mine/mine')).resolves.toBeUndefined();
    await expect(Nav.switchTab('/pages/mine/mine')).resolves.toBeUndefined();
    await expect(Nav.back()).resolves.toBeUndefined();
    await expect(Nav.reLaunch('/pages/index/index')).resolves.toBeUndefined();
  });
});
