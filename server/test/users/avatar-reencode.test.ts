// Avatars stored before uploads were re-encoded are re-encoded once when the service starts; one
// that does not decode is dropped, and its user shows the initial letter.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import { updateUser } from '../../src/db/users';
import { bearer, build, deviceLogin, type SignedIn } from '../helper';

let app: FastifyInstance;

beforeAll(async () => {
  app = await build();
});
afterAll(() => app.close());

/**
 * Starts a second app on the same configuration, hence the same data directory and database, and
 * closes it again. The first app stays open throughout and answers the requests that check the
 * outcome.
 */
async function restart(): Promise<void> {
  const again = await buildApp({ ...app.config }, { log: false });
  await again.ready();
  await again.close();
}

/**
 * Gives an empty string for a user without an avatar, which is how a dropped one shows up below.
 */
async function avatarOf(user: SignedIn): Promise<string> {
  return (await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(user.accessToken) })).json().data.avatarUrl;
}

describe('avatars stored before', () => {
  it('are re-encoded once at start-up, and one that does not decode is dropped', async () => {
    const dir = join(app.config.dataDir, 'avatars');
    // No upload has gone through this app yet, so the directory may not exist; with `recursive` an
    // existing one is no error.
    mkdirSync(dir, { recursive: true });
    // Neither square nor 256 pixels wide, and tagged with EXIF, so the size and metadata checks
    // below can only pass on a converted image.
    const photo = await sharp({ create: { width: 800, height: 500, channels: 3, background: '#3366aa' } })
      .withExif({ IFD0: { Copyright: 'owner-secret' } })
      .jpeg()
      .toBuffer();
    // Three starting points: a decodable photo, a file that is no image, and a name that is never
    // written to disk.
    const stored = { photo: `${'a1'.repeat(16)}.jpg`, html: `${'b2'.repeat(16)}.png`, missing: `${'c3'.repeat(16)}.webp` };
    writeFileSync(join(dir, stored.photo), photo);
    // The PNG signature followed by HTML: a check of the leading bytes alone would accept it, only
    // decoding shows that it is no image.
    writeFileSync(join(dir, stored.html), Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('<html></html>')]));
    const [withPhoto, withHtml, withMissing, without] = [await deviceLogin(app), await deviceLogin(app), await deviceLogin(app), await deviceLogin(app)];
    // Set directly in the database, because the upload route would re-encode the file and the old
    // state could not arise. The fourth user gets no avatar and serves as the control.
    await updateUser(app.db, withPhoto.user.id, { avatar_file: stored.photo }, Date.now());
    await updateUser(app.db, withHtml.user.id, { avatar_file: stored.html }, Date.now());
    await updateUser(app.db, withMissing.user.id, { avatar_file: stored.missing }, Date.now());
    // Until the re-encoding, nothing stored as uploaded is served.
    expect((await app.inject({ method: 'GET', url: `/api/v1/avatars/${stored.photo}` })).statusCode).toBe(404);

    await restart();
    const url = await avatarOf(withPhoto);
    expect(url).toMatch(/^\/api\/v1\/avatars\/[a-f0-9]{40}\.webp$/);
    const served = await app.inject({ method: 'GET', url });
    const reencoded = await sharp(served.rawPayload).metadata();
    expect(reencoded).toMatchObject({ format: 'webp', width: 256, height: 256 });
    expect(reencoded.exif).toBeUndefined();
    expect([await avatarOf(withHtml), await avatarOf(withMissing), await avatarOf(without)]).toEqual(['', '', '']);
    expect(Object.values(stored).some((name) => existsSync(join(dir, name)))).toBe(false);

    // Once: a second start leaves the re-encoded avatar as it is.
    const files = readdirSync(dir);
    // A repeated conversion would show as a changed URL or a changed directory listing.
    await restart();
    expect(await avatarOf(withPhoto)).toBe(url);
    expect(readdirSync(dir)).toEqual(files);
  });
});
