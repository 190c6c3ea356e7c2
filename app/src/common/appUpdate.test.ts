/*
 * Tests reading the update manifest and the check built on it, with network, dialog, toast, log
 * and app version all mocked. A test routes an answer for the manifest address, runs the fetch or
 * the whole check, and then looks at the result or at what the user was shown. The installed
 * version is 1.0.18 (code 118) and the default manifest offers 1.0.19 (code 119), so without
 * overrides an update is available.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OPERATOR_SITE_URL } from '../config';
import { showModal, showToast } from '../platform/feedback';
import { openUrl } from '../platform/misc';
import { getAppInfo } from '../platform/system';
import { callsTo, deferred, request, resetNetwork, route, unreachable } from '../platform/testing/fakeNetwork';
import type { FakeResponse } from '../platform/testing/fakeNetwork';
import { logLine } from './logLine';
import { checkForUpdate, fetchUpdateManifest } from './appUpdate';

/**
 * Hoisted because the mock factories below run before ordinary constants exist. The getter reads
 * the flag at each access, which lets a test switch the platform after the import.
 */
const build = vi.hoisted(() => ({ android: true }));

vi.mock('../platform/network', () => import('../platform/testing/fakeNetwork'));
vi.mock('./platformBuild', () => ({
  get isAndroidApp() {
    return build.android;
  },
}));
vi.mock('./logLine', () => ({ logLine: vi.fn() }));
vi.mock('../platform/system', () => ({ getAppInfo: vi.fn(() => ({ versionName: '1.0.18', versionCode: 118 })) }));
vi.mock('../platform/misc', () => ({ openUrl: vi.fn(() => true) }));
vi.mock('../platform/feedback', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: false, cancel: true })),
}));

const MANIFEST = `GET ${OPERATOR_SITE_URL}/app-version.json`;
const apk = `${OPERATOR_SITE_URL}/download/morvane-1.0.19.apk`;

/**
 * The given fields override a valid manifest, so a test names only what it changes.
 */
function manifest(fields: Record<string, unknown>, statusCode = 200): FakeResponse {
  return { statusCode, data: { versionCode: 119, versionName: '1.0.19', downloadUrl: apk, ...fields }, header: {} };
}

function toasts(): string[] {
  return vi.mocked(showToast).mock.calls.map((c) => c[0].title);
}

// mockClear drops the recorded calls but keeps implementations, so the app version, which some
// tests replace, has to be set again here.
beforeEach(() => {
  resetNetwork();
  build.android = true;
  vi.mocked(showToast).mockClear();
  vi.mocked(showModal).mockClear();
  vi.mocked(openUrl).mockClear();
  vi.mocked(logLine).mockClear();
  vi.mocked(getAppInfo).mockReturnValue({ versionName: '1.0.18', versionCode: 118 });
});

describe('fetchUpdateManifest', () => {
  it('asks the operator site without a cache and with an 8 s time-out, and parses a text body', async () => {
    route(MANIFEST, () => ({ statusCode: 200, data: JSON.stringify(manifest({}).data), header: {} }));
    await expect(fetchUpdateManifest()).resolves.toMatchObject({ versionCode: 119, downloadUrl: apk });
    const sent = request.mock.calls[0][0];
    // The dots of the site address are escaped to match literally; the digits after "t=" are the
    // current time, which makes each address new to a cache.
    expect(sent.url).toMatch(new RegExp(`^${OPERATOR_SITE_URL.replace(/\./g, '\\.')}/app-version\\.json\\?t=\\d+$`));
    expect(sent.timeout).toBe(8000);
  });

  // Each row spoils one field of a valid manifest. 2 ** 53 is one above the largest safe integer.
  // The host that only starts like the site shares its whole address, so only the slash that must
  // follow tells them apart.
  it.each([
    ['a fractional versionCode', { versionCode: 119.5 }],
    ['a negative versionCode', { versionCode: -1 }],
    ['an unsafe versionCode', { versionCode: 2 ** 53 }],
    ['a versionCode as text', { versionCode: '119' }],
    ['a blank versionName', { versionName: '   ' }],
    ['a download on another host', { downloadUrl: 'https://evil.example/morvane.apk' }],
    ['a host that only starts like the site', { downloadUrl: `${OPERATOR_SITE_URL}.evil.example/m.apk` }],
    ['a download over plain HTTP', { downloadUrl: apk.replace('https://', 'http://') }],
    ['a further extension after .apk', { downloadUrl: `${apk}.exe` }],
    ['no .apk at all', { downloadUrl: `${OPERATOR_SITE_URL}/download/setup.zip` }],
  ])('refuses %s as "版本信息无效"', async (_name, fields) => {
    route(MANIFEST, () => manifest(fields));
    await expect(fetchUpdateManifest()).rejects.toThrow('版本信息无效');
  });

  it('refuses a valid manifest that came with a status other than 200', async () => {
    route(MANIFEST, () => manifest({}, 404));
    await expect(fetchUpdateManifest()).rejects.toThrow('版本信息无效');
  });

  it('fails on a body that is not JSON and on a network failure', async () => {
    // Parsing fails before validation, so the error is the parser's own and no message is
    // expected. The network failure below likewise reaches the caller unchanged.
    route(MANIFEST, () => ({ statusCode: 200, data: '<html>', header: {} }));
    await expect(fetchUpdateManifest()).rejects.toThrow();
    route(MANIFEST, () => unreachable);
    await expect(fetchUpdateManifest()).rejects.toMatchObject({ errMsg: expect.stringContaining('request:fail') });
  });

  it('accepts a query after .apk', async () => {
    route(MANIFEST, () => manifest({ downloadUrl: `${apk}?channel=site&v=19` }));
    await expect(fetchUpdateManifest()).resolves.toMatchObject({ downloadUrl: `${apk}?channel=site&v=19` });
  });
});

describe('checkForUpdate', () => {
  it('with the installed version, says "已是最新版本" only when asked by hand', async () => {
    // An equal code counts as up to date: 118 is not greater than 118.
    route(MANIFEST, () => manifest({ versionCode: 118 }));
    await checkForUpdate(false);
    expect(toasts()).toEqual([]);
    await checkForUpdate(true);
    expect(toasts()).toEqual(['已是最新版本']);
    expect(showModal).not.toHaveBeenCalled();
  });

  // Notes are trimmed first, so blank ones add no empty second line.
  it.each([
    ['notes', { releaseNotes: '  修复若干问题  ' }, '当前版本 1.0.18\n修复若干问题'],
    ['blank notes', { releaseNotes: '   ' }, '当前版本 1.0.18'],
    ['no notes', {}, '当前版本 1.0.18'],
  ])('offers a newer version with %s and opens the download on "去下载"', async (_name, fields, content) => {
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: true, cancel: false });
    route(MANIFEST, () => manifest(fields));
    await checkForUpdate(false);
    expect(showModal).toHaveBeenCalledWith({ title: '发现新版本 1.0.19', content, confirmText: '去下载', cancelText: '稍后' });
    // The check does not wait for the dialog's answer, so the download may open slightly after it
    // returns.
    await vi.waitFor(() => expect(openUrl).toHaveBeenCalledWith(apk));
  });

  it('names the current version by its code when the platform gives no name', async () => {
    vi.mocked(getAppInfo).mockReturnValue({ versionName: '', versionCode: 118 });
    route(MANIFEST, () => manifest({}));
    await checkForUpdate(true);
    expect(vi.mocked(showModal).mock.calls[0][0].content).toBe('当前版本 118');
  });

  // NaN is not an integer, so the second row fails while reading the installed version, before the
  // manifest is requested.
  it.each([
    ['an invalid manifest', () => manifest({ versionName: '' }), { versionName: '1.0.18', versionCode: 118 }],
    ['an unreadable current version', () => manifest({}), { versionName: '1.0.18', versionCode: Number.NaN }],
    ['a network failure', () => unreachable, { versionName: '1.0.18', versionCode: 118 }],
  ])('logs %s and tells only a manual check', async (_name, answer, appInfo) => {
    vi.mocked(getAppInfo).mockReturnValue(appInfo);
    route(MANIFEST, answer);
    await checkForUpdate(false);
    expect(toasts()).toEqual([]);
    await checkForUpdate(true);
    expect(toasts()).toEqual(['检查失败，请稍后重试']);
    // "every" also holds for an empty list; the count below proves that both the silent and the
    // manual check logged.
    expect(vi.mocked(logLine).mock.calls.every((c) => c[0] === 'warn' && c[2] === '[app-update] check failed:')).toBe(true);
    expect(logLine).toHaveBeenCalledTimes(2);
  });

  it('runs one check for two quick manual requests, and a new one after the dialog is up', async () => {
    // The reply is held back to keep the first check running while the second is requested.
    const reply = deferred<FakeResponse>();
    route(MANIFEST, () => reply.promise);
    vi.mocked(showModal).mockReturnValue(new Promise(() => {})); // the user never answers
    const first = checkForUpdate(true);
    // Returns at once because a check is running; if it fetched as well, it would wait for the
    // held reply and the test would hang.
    await checkForUpdate(true);
    reply.resolve(manifest({}));
    // Finishes although the dialog is never answered, which frees the way for the next check.
    await first;
    expect(callsTo(MANIFEST)).toHaveLength(1);
    route(MANIFEST, () => manifest({}));
    await checkForUpdate(true);
    expect(callsTo(MANIFEST)).toHaveLength(2);
  });

  it('does nothing outside the Android app', async () => {
    build.android = false;
    route(MANIFEST, () => manifest({}));
    // Even a manual check gives no message here, since it returns before doing anything.
    await checkForUpdate(true);
    expect(request).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });
});
