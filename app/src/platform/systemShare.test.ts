/*
 * Checks what systemShare hands to the browser's share sheet and which outcome it reports: shared,
 * cancelled or unavailable. Before each test both navigator functions are installed in a working
 * state and fetch returns a small JPEG, so a test only changes the answer it is about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemShare } from './misc';

// The system share sheet is the browser's; these stand in for it to see what it is handed.
const share = vi.fn<(data: ShareData) => Promise<void>>();
const canShare = vi.fn<(data: ShareData) => boolean>();

function install(withShare: boolean): void {
  // Configurable, so that the next install can redefine the property; otherwise switching between
  // the mock and undefined would throw.
  Object.defineProperty(navigator, 'share', { configurable: true, value: withShare ? share : undefined });
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: withShare ? canShare : undefined });
}

beforeEach(() => {
  share.mockReset().mockResolvedValue(undefined);
  canShare.mockReset().mockReturnValue(true);
  // The three bytes given here are the size of 3 expected of the shared file.
  vi.stubGlobal('fetch', vi.fn(async () => ({ blob: async () => new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }) })));
  install(true);
});

afterEach(() => {
  vi.unstubAllGlobals();
  // unstubAllGlobals restores only fetch; the navigator properties were defined by hand and are
  // cleared by hand.
  install(false);
});

describe('systemShare', () => {
  const link = { title: '战绩', url: 'http://app.test/#/pages/shared/shared?shared=1&summary=x' };

  it('shares the card as a JPEG file along with the link where files can be shared', async () => {
    expect(await systemShare({ ...link, imagePath: 'blob:card', imageName: 'card.jpg' })).toBe('shared');
    const data = share.mock.calls[0][0];
    expect(data).toMatchObject(link);
    expect(data.files).toHaveLength(1);
    expect(data.files![0]).toMatchObject({ name: 'card.jpg', type: 'image/jpeg', size: 3 });
  });

  it('shares the link alone where files cannot be shared or the card cannot be read', async () => {
    // Refuses files for the first share only. In the second, canShare agrees again and the
    // rejected fetch is what drops the card.
    canShare.mockReturnValueOnce(false);
    await systemShare({ ...link, imagePath: 'blob:card' });
    vi.mocked(fetch).mockRejectedValueOnce(new TypeError('revoked'));
    await systemShare({ ...link, imagePath: 'blob:gone' });
    expect(share.mock.calls.map(([data]) => data.files)).toEqual([undefined, undefined]);
  });

  // The outcome follows the name of the error share rejects with, and systemShare resolves in both
  // cases instead of throwing.
  it.each([
    ['the user closes the sheet', new DOMException('closed', 'AbortError'), 'cancelled'],
    ['the browser refuses the sheet here', new DOMException('no gesture', 'NotAllowedError'), 'unavailable'],
  ])('%s', async (_name, error, outcome) => {
    share.mockRejectedValueOnce(error);
    expect(await systemShare(link)).toBe(outcome);
  });

  it('is unavailable in a browser without a share sheet', async () => {
    install(false);
    expect(await systemShare(link)).toBe('unavailable');
  });
});
