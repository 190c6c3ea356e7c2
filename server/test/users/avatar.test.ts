/*
 * Drives the avatar routes from upload to serving: what is accepted, what is stored in its place,
 * and what is refused. Images are generated once before the tests and sent as hand-built multipart
 * bodies by one signed-in user. That user's avatar and the directory carry over from test to test,
 * so the refusal cases compare the state before and after each request instead of expecting fixed
 * contents.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, deviceLogin, type SignedIn } from '../helper';
import { PNG_SIGNATURE, pngClaiming } from './pngFiles';

/** A photo-like image with metadata that must not survive: a camera's EXIF. */
function image(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: { r: 180, g: 40, b: 60 } } }).withExif({ IFD0: { Copyright: 'owner-secret', Artist: 'owner-name' } });
}

/**
 * Filled in `beforeAll`, which runs after the `it.each` tables are built; the tables therefore
 * wrap the images in functions that are called inside the test.
 */
let PNG: Buffer;
let JPEG: Buffer;
let WEBP: Buffer;

/**
 * Builds the body by hand so that a test can choose the field name, file name and declared type
 * independently of the content. The CRLFs and the closing boundary are part of the multipart
 * format; without them the body would not parse.
 */
function multipart(field: string, filename: string, contentType: string, content: Buffer) {
  const boundary = '----morvane-test-boundary';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

let app: FastifyInstance;
let signedIn: SignedIn;

beforeAll(async () => {
  PNG = await image(640, 480).png().toBuffer();
  JPEG = await image(300, 900).jpeg().toBuffer();
  WEBP = await image(256, 256).webp().toBuffer();
  // Lowers the pixel limit to 1,000,000 so the boundary can be tested with small images. The
  // fixtures stay below it: 640 × 480 is 307,200 pixels and 300 × 900 is 270,000.
  app = await build({ env: { AVATAR_MAX_PIXELS: '1000000' } });
  signedIn = await deviceLogin(app);
});
afterAll(() => app.close());

/**
 * Defaults describe a well-formed PNG upload by the shared user; each test overrides only the part
 * it is about.
 */
function upload(content: Buffer, options: { field?: string; filename?: string; type?: string; token?: string } = {}) {
  const body = multipart(options.field ?? 'file', options.filename ?? 'avatar.png', options.type ?? 'image/png', content);
  return app.inject({
    method: 'POST',
    url: '/api/v1/user/avatar',
    payload: body.payload,
    headers: { ...body.headers, ...bearer(options.token ?? signedIn.accessToken) },
  });
}

describe('avatar upload', () => {
  it.each([
    ['PNG', () => PNG],
    ['JPEG', () => JPEG],
    ['WebP', () => WEBP],
  ])('stores a %s re-encoded as a 256 × 256 WebP without its metadata, under a generated name', async (_kind, bytes) => {
    // The file name and declared type are deliberately misleading: the upload must succeed on its
    // bytes alone, and neither may show in the stored name or the served content type.
    const response = await upload(bytes(), { filename: '../../evil.html', type: 'text/html' });
    expect(response.statusCode).toBe(200);
    const { user, avatarUrl } = response.json().data;
    expect(avatarUrl).toMatch(/^\/api\/v1\/avatars\/[a-f0-9]{40}\.webp$/);
    // Apart from the avatar URL, the user must be exactly as it was at sign-in.
    expect(user).toEqual({ ...signedIn.user, avatarUrl });

    const served = await app.inject({ method: 'GET', url: avatarUrl });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/webp');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // Matters most for the WebP case, which already has the target format and size and could
    // otherwise be stored as sent.
    expect(served.rawPayload.equals(bytes())).toBe(false);
    const stored = await sharp(served.rawPayload).metadata();
    expect(stored).toMatchObject({ format: 'webp', width: 256, height: 256 });
    expect(stored.exif).toBeUndefined();
    // Searches the raw bytes as well, in case the text survives somewhere other than the EXIF
    // block.
    expect(served.rawPayload.includes('owner-secret')).toBe(false);

    const me = await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(signedIn.accessToken) });
    expect(me.json().data.avatarUrl).toBe(avatarUrl);
  });

  it('removes the previous file when a new avatar replaces it', async () => {
    const first = (await upload(PNG)).json().data.avatarUrl as string;
    const second = (await upload(JPEG, { filename: 'a.jpg' })).json().data.avatarUrl as string;
    expect((await app.inject({ method: 'GET', url: first })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: second })).statusCode).toBe(200);
    // The 404 alone could come from the route; this shows that the file has left the disk too.
    expect(existsSync(join(app.config.dataDir, 'avatars', first.split('/').pop()!))).toBe(false);
  });

  const NOT_AN_IMAGE = '仅支持 PNG、JPEG 或 WebP 图片';
  // Each row gives the content, the status and the exact message. Two rows sit just past a limit:
  // 1000 × 1001 is 1,001,000 pixels against 1,000,000, and the last appends 2 MB of zeros to a
  // valid PNG, so only its size is over and the status is 413.
  it.each([
    ['a text file named like a PNG', () => Buffer.from('<script>alert(1)</script>'), 400, NOT_AN_IMAGE],
    ['a PNG header followed by HTML', () => Buffer.concat([PNG_SIGNATURE, Buffer.from('<html><script>alert(1)</script></html>')]), 400, NOT_AN_IMAGE],
    ['a bare 3-byte JPEG signature', () => Buffer.from([0xff, 0xd8, 0xff]), 400, NOT_AN_IMAGE],
    ['a JPEG cut off halfway', () => JPEG.subarray(0, Math.floor(JPEG.length / 2)), 400, NOT_AN_IMAGE],
    ['a header claiming 2³¹ × 2³¹ pixels', () => pngClaiming(0x7fffffff, 0x7fffffff, { alpha: true }), 400, NOT_AN_IMAGE],
    ['a header claiming one pixel row over the limit', () => pngClaiming(1000, 1001, { alpha: true }), 400, '图片像素过多，请换一张较小的图片'],
    ['a GIF', () => Buffer.from('GIF89a....'), 400, NOT_AN_IMAGE],
    ['an SVG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 400, NOT_AN_IMAGE],
    ['an empty file', () => Buffer.alloc(0), 400, NOT_AN_IMAGE],
    ['a PNG over 2 MB', () => Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]), 413, '图片不能超过2MB'],
  ])('refuses %s, keeps the old avatar and stores nothing', async (_name, content, status, msg) => {
    const before = (await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(signedIn.accessToken) })).json().data.avatarUrl;
    // Listed before the request, so a partial or temporary file left by a refused upload would
    // show as a difference.
    const files = readdirSync(join(app.config.dataDir, 'avatars'));
    const response = await upload(content());
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ code: status, msg, data: null });
    const after = (await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(signedIn.accessToken) })).json().data.avatarUrl;
    expect(after).toBe(before);
    expect(readdirSync(join(app.config.dataDir, 'avatars'))).toEqual(files);
  });

  // 1000 × 1000 is exactly 1,000,000 pixels, so the limit is inclusive; the row with 1001 above
  // covers the other side.
  it('takes an image of exactly the pixel limit', async () => {
    expect((await upload(await image(1000, 1000).png().toBuffer())).statusCode).toBe(200);
  });

  it('refuses a file in another field, a JSON body and a request without a token', async () => {
    expect((await upload(PNG, { field: 'image' })).statusCode).toBe(400);
    const json = await app.inject({ method: 'POST', url: '/api/v1/user/avatar', payload: { file: 'x' }, headers: bearer(signedIn.accessToken) });
    expect(json.statusCode).toBe(400);
    expect(json.json().code).not.toBe(0);
    // A valid image in the right field, so the missing token is the only reason left for the 401.
    const body = multipart('file', 'a.png', 'image/png', PNG);
    const anonymous = await app.inject({ method: 'POST', url: '/api/v1/user/avatar', payload: body.payload, headers: body.headers });
    expect(anonymous.statusCode).toBe(401);
  });

  // The slashes are encoded as `%2F` so that each name reaches the route as a single path segment.
  // The other names miss the form of a stored one, 40 lowercase hex digits and `.webp`, by their
  // length, letter case or extension.
  it.each(['..%2Fmorvane.db', '..%2F..%2Fetc%2Fpasswd', 'morvane.db', 'ABCDEF0123456789abcdef0123456789.png', `${'a'.repeat(32)}.html`, `${'a'.repeat(40)}.png`])(
    'serves nothing but stored avatars: %s',
    async (name) => {
      const response = await app.inject({ method: 'GET', url: `/api/v1/avatars/${name}` });
      expect(response.statusCode).toBe(404);
      expect(response.json().code).toBe(404);
    },
  );
});
