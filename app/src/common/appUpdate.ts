import { OPERATOR_SITE_URL } from '../config';
import { showModal } from '../platform/feedback';
import { openUrl } from '../platform/misc';
import { request } from '../platform/network';
import { getAppInfo } from '../platform/system';
import { logLine } from './logLine';
import { isAndroidApp } from './platformBuild';
import { Toast } from './Toast';

/** The version manifest "app-version.json" published on the operator's site. */
export interface UpdateManifest {
  versionCode: number;
  versionName: string;
  downloadUrl: string;
  releaseNotes?: string;
}

const MANIFEST_TIMEOUT_MS = 8000;
const LOG_AT = 'common/appUpdate.ts';

// An installer address must be an HTTPS file on the operator's own site ending in ".apk",
// optionally with a query; anything else (another host, "x.apk.exe", a fragment) is refused.
function isInstallerUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  const prefix = `${OPERATOR_SITE_URL}/`;
  if (!prefix.startsWith('https://') || !url.startsWith(prefix)) return false;
  return /\.apk(\?[^#]*)?$/.test(url.slice(prefix.length));
}

function validManifest(value: unknown): UpdateManifest | null {
  if (!value || typeof value !== 'object') return null;
  const m = value as Record<string, unknown>;
  if (typeof m.versionCode !== 'number' || !Number.isSafeInteger(m.versionCode) || m.versionCode < 0) return null;
  if (typeof m.versionName !== 'string' || !m.versionName.trim()) return null;
  if (!isInstallerUrl(m.downloadUrl)) return null;
  const manifest: UpdateManifest = { versionCode: m.versionCode, versionName: m.versionName, downloadUrl: m.downloadUrl };
  if (typeof m.releaseNotes === 'string') manifest.releaseNotes = m.releaseNotes;
  return manifest;
}

/** Reads and validates the manifest; fails with "版本信息无效" when it does not hold up. */
export async function fetchUpdateManifest(): Promise<UpdateManifest> {
  const res = await request({
    url: `${OPERATOR_SITE_URL}/app-version.json?t=${Date.now()}`,
    method: 'GET',
    timeout: MANIFEST_TIMEOUT_MS,
  });
  const body = typeof res.data === 'string' ? (JSON.parse(res.data) as unknown) : res.data;
  const manifest = res.statusCode === 200 ? validManifest(body) : null;
  if (!manifest) throw new Error('版本信息无效');
  return manifest;
}

function currentVersion(): { code: number; name: string } {
  const info = getAppInfo();
  const code = info.versionCode;
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 0) throw new Error('无法读取当前版本');
  return { code, name: info.versionName || String(code) };
}

// One check at a time for the whole app: the start-up check and a manual one never overlap.
let checking = false;

/** Offers a newer installer when the manifest has one; `manual` checks also report "up to date" and failures. */
export async function checkForUpdate(manual: boolean): Promise<void> {
  if (!isAndroidApp || checking) return;
  checking = true;
  try {
    const current = currentVersion();
    const manifest = await fetchUpdateManifest();
    if (manifest.versionCode <= current.code) {
      if (manual) Toast.show('已是最新版本');
      return;
    }
    const notes = manifest.releaseNotes?.trim();
    const answer = showModal({
      title: `发现新版本 ${manifest.versionName}`,
      content: notes ? `当前版本 ${current.name}\n${notes}` : `当前版本 ${current.name}`,
      confirmText: '去下载',
      cancelText: '稍后',
    });
    // The check is over once the dialog is up; the answer may come much later.
    void answer.then(
      (r) => {
        if (r.confirm) openUrl(manifest.downloadUrl);
      },
      () => undefined, // a dialog that fails counts as "later"
    );
  } catch (err) {
    logLine('warn', LOG_AT, '[app-update] check failed:', err);
    if (manual) Toast.show('检查失败，请稍后重试');
  } finally {
    checking = false;
  }
}
