/*
 * Checks the avatar route from upload to download: which content is accepted, what name and type
 * it is served under, and what happens to the file it replaces. The tests share one app and one
 * signed-in user, so each upload replaces whatever avatar an earlier test left. The refusal cases
 * therefore compare the profile before and after instead of expecting a fixed URL. Requests are
 * built by hand, so that a test can give the file name, declared type, field and content
 * independently of each other.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, deviceLogin, type SignedIn } from '../helper';

/**
 * The three samples are leading bytes followed by plain text, not pictures that could be decoded.
 * The accepting tests hold only as long as the service judges a file by its beginning.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR-and-the-rest')]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF-body')]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x10, 0, 0, 0]), Buffer.from('WEBPVP8 body')]);

/**
 * Writes one form part: headers, a blank line, the content, then the boundary with two closing
 * dashes. The pieces are joined as buffers because passing image bytes through a string would
 * alter them.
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
  app = await build();
  signedIn = await deviceLogin(app);
});
afterAll(() => app.close());

/**
 * Anything not given falls back to a valid request from the shared user. The declared type stays
 * image/png even for other content unless a test sets it.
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
    ['PNG', PNG, 'png', 'image/png'],
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['WebP', WEBP, 'webp', 'image/webp'],
  ])('stores a %s under a generated name and serves it back', async (_kind, bytes, extension, contentType) => {
    // Name and declared type are wrong for all three rows, so the extension and content type
    // expected below can come only from the bytes.
    const response = await upload(bytes, { filename: '../../evil.html', type: 'text/html' });
    expect(response.statusCode).toBe(200);
    const { user, avatarUrl } = response.json().data;
    expect(avatarUrl).toMatch(new RegExp(`^/api/v1/avatars/[a-f0-9]{32}\\.${extension}$`));
    // Replacing avatarUrl in the sign-in answer makes the comparison hold for each row, whatever
    // avatar the previous row set, and shows that no other user field moved.
    expect(user).toEqual({ ...signedIn.user, avatarUrl });

    const served = await app.inject({ method: 'GET', url: avatarUrl });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(contentType);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // rawPayload is the undecoded body; the text form would not keep bytes such as 0xff intact.
    expect(served.rawPayload.equals(bytes)).toBe(true);

    const me = await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(signedIn.accessToken) });
    expect(me.json().data.avatarUrl).toBe(avatarUrl);
  });

  it('removes the previous file when a new avatar replaces it', async () => {
    const first = (await upload(PNG)).json().data.avatarUrl as string;
    const second = (await upload(JPEG, { filename: 'a.jpg' })).json().data.avatarUrl as string;
    expect((await app.inject({ method: 'GET', url: first })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: second })).statusCode).toBe(200);
    // A 404 could also come from a name the service no longer knows, so the disk is checked as
    // well.
    expect(existsSync(join(app.config.dataDir, 'avatars', first.split('/').pop()!))).toBe(false);
  });

  // The large row starts with the accepted 25-byte sample, so only its size can refuse it: 25 +
  // 2,097,152 = 2,097,177 bytes, just 25 over the limit. The other rows are sent under the default
  // .png name and image/png type, which must not help them.
  it.each([
    ['a text file named like a PNG', Buffer.from('<script>alert(1)</script>'), 400, '仅支持 PNG、JPEG 或 WebP 图片'],
    ['a GIF', Buffer.from('GIF89a....'), 400, '仅支持 PNG、JPEG 或 WebP 图片'],
    ['an empty file', Buffer.alloc(0), 400, '仅支持 PNG、JPEG 或 WebP 图片'],
    ['a PNG over 2 MB', Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]), 413, '图片不能超过2MB'],
  ])('refuses %s and keeps the old avatar', async (_name, content, status, msg) => {
    const before = (await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(signedIn.accessToken) })).json().data.avatarUrl;
    const response = await upload(content);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ code: status, msg, data: null });
    const after = (await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(signedIn.accessToken) })).json().data.avatarUrl;
    expect(after).toBe(before);
  });

  it('refuses a file in another field, a JSON body and a request without a token', async () => {
    expect((await upload(PNG, { field: 'image' })).statusCode).toBe(400);
    // An object payload is sent by inject as JSON, so this request has a valid token but no
    // multipart body.
    const json = await app.inject({ method: 'POST', url: '/api/v1/user/avatar', payload: { file: 'x' }, headers: bearer(signedIn.accessToken) });
    expect(json.statusCode).toBe(400);
    expect(json.json().code).not.toBe(0);
    const body = multipart('file', 'a.png', 'image/png', PNG);
    const anonymous = await app.inject({ method: 'POST', url: '/api/v1/user/avatar', payload: body.payload, headers: body.headers });
    expect(anonymous.statusCode).toBe(401);
  });

  // %2F keeps a slash inside one path segment, so the request still reaches the avatar route and
  // the name is judged there. The last two are near misses: 32 hex digits but with capitals, and
  // 32 lowercase ones with an extension that uploads never produce.
  it.each(['..%2Fmorvane.db', '..%2F..%2Fetc%2Fpasswd', 'morvane.db', 'ABCDEF0123456789abcdef0123456789.png', `${'a'.repeat(32)}.html`])(
    'serves nothing but stored avatars: %s',
    async (name) => {
      const response = await app.inject({ method: 'GET', url: `/api/v1/avatars/${name}` });
      expect(response.statusCode).toBe(404);
      expect(response.json().code).toBe(404);
    },
  );
});
