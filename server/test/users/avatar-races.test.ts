/*
 * Uploads avatars through the app in process, then lists the avatars directory on disk to see
 * which files are left. Both tests share one app and one directory: the first needs the directory
 * to start empty, while the second takes whatever is already there as its baseline. The start-up
 * sweep is exercised by building a second app on the same data directory.
 */
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildApp } from '../../src/app';
import { bearer, build, deviceLogin } from '../helper';

const PNG = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888888' } }).png().toBuffer();

function upload(app: FastifyInstance, token: string) {
  const boundary = '----avatar-race';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  return app.inject({
    method: 'POST',
    url: '/api/v1/user/avatar',
    payload: Buffer.concat([Buffer.from(head), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...bearer(token) },
  });
}

let app: FastifyInstance;

beforeAll(async () => {
  app = await build();
});
afterAll(() => app.close());

/**
 * Sorted, so that two listings can be compared as arrays whatever order the file system returns.
 */
const files = () => readdirSync(join(app.config.dataDir, 'avatars')).sort();

describe('avatar files', () => {
  it('keeps one file for a user after twenty parallel uploads: the one the user points to', async () => {
    const user = await deviceLogin(app);
    // All twenty requests are started before any is awaited, so their writes and removals can
    // overlap.
    const answers = await Promise.all(Array.from({ length: 20 }, () => upload(app, user.accessToken)));
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    const me = await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(user.accessToken) });
    const current = (me.json().data.avatarUrl as string).split('/').pop();
    // An exact list catches both failures: a leftover from a losing upload, and a current file
    // deleted by a competing one.
    expect(files()).toEqual([current]);
  });

  it('removes files that no user points to when the service starts, and keeps the rest', async () => {
    const user = await deviceLogin(app);
    await upload(app, user.accessToken);
    const kept = files();
    const dir = join(app.config.dataDir, 'avatars');
    const orphan = `${'ab'.repeat(16)}.png`;
    const fresh = `${'cd'.repeat(16)}.png`;
    writeFileSync(join(dir, orphan), PNG);
    writeFileSync(join(dir, `.${'ef'.repeat(16)}.png.tmp`), PNG);
    writeFileSync(join(dir, fresh), PNG);
    // Backdates the orphan and the dot-prefixed temporary file by 3,600,000 ms, one hour. The
    // third file keeps its current time, so age is what separates it from the orphan.
    const hourAgo = new Date(Date.now() - 3600_000);
    utimesSync(join(dir, orphan), hourAgo, hourAgo);
    utimesSync(join(dir, `.${'ef'.repeat(16)}.png.tmp`), hourAgo, hourAgo);

    // A second service on the same data: it sweeps when it starts.
    const again = await buildApp({ ...app.config }, { log: false });
    await again.ready();
    await again.close();
    // A file written moments ago may belong to an upload still in progress.
    expect(files()).toEqual([...kept, fresh].sort());
  });
});
