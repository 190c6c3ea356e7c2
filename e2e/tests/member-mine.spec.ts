import { test, expect } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { baseUrl } from '../support/base';
import { ARTIFACTS, expectRoute, expectToast, openHome, openTab, toastGone, userInfo, visiblePage } from './member-helpers';

// The mine tab against the real service: the nickname and the avatar are saved there and are
// shown again after a restart.

test.use({ viewport: { width: 360, height: 640 } });
test.beforeAll(() => mkdirSync(ARTIFACTS, { recursive: true }));

const MINE = 'pages/mine/mine';

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size: number, pixels: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A solid-colour RGB picture as PNG bytes. */
function solidPng(size: number, rgb: [number, number, number]): Buffer {
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())]);
  return png(size, Buffer.concat(Array.from({ length: size }, () => row)));
}

/** A picture of random pixels: as large a file as a camera photo of its size. */
function noisePng(size: number): Buffer {
  const pixels = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    const start = y * (size * 3 + 1);
    pixels[start] = 0;
    for (let i = 1; i <= size * 3; i++) pixels[start + i] = (Math.random() * 256) | 0;
  }
  return png(size, pixels);
}

test('the nickname and an uploaded avatar are saved on the service and shown after a reload', async ({ page }) => {
  await openHome(page);
  await openTab(page, '我的', MINE);
  const mine = visiblePage(page);
  const avatar = mine.getByTestId('mine-avatar');
  // A new device user has the default nickname: the text avatar shows the placeholder.
  await expect(avatar).toHaveText('👤');
  await expect(mine.getByTestId('mine-figures')).toContainText('总训练局数');

  // A blank nickname is not saved; a real one is, and gives the text avatar its initial.
  const saves: string[] = [];
  page.on('request', (req) => {
    if (req.method() === 'PUT' && req.url().endsWith('/api/v1/user/me')) saves.push(req.postData() ?? '');
  });
  const field = mine.getByLabel('昵称');
  await field.fill('   ');
  await field.press('Enter');
  await page.waitForTimeout(300);
  expect(saves).toEqual([]);
  await field.fill('  小明同学 ');
  await field.press('Enter');
  await expectToast(page, '昵称已更新');
  expect(JSON.parse(saves[0])).toEqual({ nickname: '小明同学' });
  await expect(avatar).toHaveText('小');
  expect((await userInfo(page)).info?.nickname).toBe('小明同学');

  // A nickname the service refuses (a hidden format character) keeps the typed text and says why.
  await field.fill('小明\u200b同学');
  await field.press('Enter');
  await expectToast(page, '昵称包含不支持的字符');
  await expect(field).toHaveValue('小明\u200b同学');
  expect((await userInfo(page)).info?.nickname).toBe('小明同学');

  // The avatar through the image picker.
  const chooser = page.waitForEvent('filechooser');
  await avatar.click();
  await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: solidPng(96, [0x33, 0x99, 0xff]) });
  await expectToast(page, '头像已更新');
  const image = avatar.locator('img');
  await expect(image).toBeVisible();
  const src = await image.getAttribute('src');
  // Stored as the service re-encoded it: a 256 × 256 WebP.
  expect(src).toMatch(/\/api\/v1\/avatars\/[a-f0-9]{40}\.webp$/);
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(256);
  await toastGone(page);
  await page.screenshot({ path: join(ARTIFACTS, 'member-mine.png') });

  // A file that is not a picture is refused with the service's message; the old avatar stays.
  const second = page.waitForEvent('filechooser');
  await avatar.click();
  await (await second).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not an image at all') });
  await expectToast(page, '仅支持 PNG、JPEG 或 WebP 图片');
  await expect(image).toHaveAttribute('src', src!);

  await page.reload();
  await expectRoute(page, 'pages/index/index', 15_000);
  await openTab(page, '我的', MINE);
  await expect(mine.getByLabel('昵称')).toHaveValue('小明同学', { timeout: 15_000 });
  await expect(mine.getByTestId('mine-avatar').locator('img')).toHaveAttribute('src', src!);
  await expect
    .poll(() => mine.getByTestId('mine-avatar').locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(256);
});

test('the menu opens its screens and the announcements entry carries the unread count', async ({ page }) => {
  await openHome(page);
  await openTab(page, '我的', MINE);
  const mine = visiblePage(page);
  // Nothing read yet: every announcement counts, of the service's list or, while the service has
  // none to give, of the two built into the app.
  const res = await page.request.get(`${baseUrl()}/api/v1/announcements`);
  const body = (await res.json().catch(() => null)) as { code?: number; data?: { id: string }[] } | null;
  const ids = res.ok() && body?.code === 0 && Array.isArray(body.data) ? body.data.map((a) => a.id) : ['20260829-welcome', '20260820-risk'];
  if (ids.length > 0) await expect(mine.getByTestId('unread-badge')).toHaveText(ids.length > 99 ? '99+' : String(ids.length));
  // Once they are all read, the badge goes at the next show of the tab.
  await page.evaluate((read) => localStorage.setItem('morvane:kv:read_announcement_ids', JSON.stringify(JSON.stringify(read))), ids);
  await openTab(page, '训练', 'pages/index/index');
  await openTab(page, '我的', MINE);
  await expect(mine.getByTestId('unread-badge')).toHaveCount(0);
  await page.screenshot({ path: join(ARTIFACTS, 'member-mine-menu.png') });

  for (const [label, route] of [
    ['设置', 'subpkg-member/settings/settings'],
    ['系统公告', 'subpkg-member/announcements/announcements'],
    ['意见反馈', 'subpkg-member/feedback/feedback'],
    ['关于', 'subpkg-member/about/about'],
  ] as const) {
    await mine.getByRole('button', { name: new RegExp(label) }).click();
    await expectRoute(page, route);
    await page.goBack();
    await expectRoute(page, MINE);
  }
});

test('a photo larger than the service accepts is scaled down before the upload', async ({ page }) => {
  await openHome(page);
  await openTab(page, '我的', MINE);
  const mine = visiblePage(page);
  const photo = noisePng(1600);
  expect(photo.length).toBeGreaterThan(2 * 1024 * 1024);
  const uploaded = page.waitForRequest((req) => req.url().endsWith('/api/v1/user/avatar'));
  const chooser = page.waitForEvent('filechooser');
  await mine.getByTestId('mine-avatar').click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo });
  // The service refuses more than 2 MB; this one it takes.
  expect((await (await uploaded).response())!.status()).toBe(200);
  await expectToast(page, '头像已更新');
  const image = mine.getByTestId('mine-avatar').locator('img');
  // What is shown is the service's own re-encoding of what the phone sent.
  await expect(image).toHaveAttribute('src', /\.webp$/);
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(256);
});
