// Hostile avatar uploads: files that only begin like images, headers that claim billions of
// pixels, truncated and foreign formats, and photos carrying metadata. Nothing is kept as it was
// uploaded: every avatar served is a 256 × 256 WebP this service drew.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, deviceLogin } from '../helper';
import { PNG_SIGNATURE, pngClaiming } from '../users/pngFiles';
import { record, SCALE } from './figures';

let app: FastifyInstance;

beforeAll(async () => {
  app = await build();
});
afterAll(() => app.close());

const MARKER = '<script>alert("avatar")</script>';

async function hostiles(): Promise<[string, Buffer][]> {
  // A real 1200 × 800 JPEG that three cases share: whole, cut to its first half, and with the
  // marker appended.
  const photo = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#204080' } }).withExif({ IFD0: { Copyright: MARKER } }).jpeg().toBuffer();
  // A decompression bomb: a small file whose 12 000 × 12 000 pixels are all zero.
  const bomb = pngClaiming(12_000, 12_000, { pixels: deflateSync(Buffer.alloc(12_001 * 3 * 400)) });
  // Each name only labels a failure message. The list's length and its two decodable photos are
  // repeated by hand in the recorded part name and in the final count, so a new case has to change
  // those too.
  return [
    ['a PNG header followed by HTML', Buffer.concat([PNG_SIGNATURE, Buffer.from(`<html>${MARKER}</html>`)])],
    ['a header claiming 2³¹ × 2³¹ pixels', pngClaiming(0x7fffffff, 0x7fffffff)],
    ['a bare 3-byte JPEG signature', Buffer.from([0xff, 0xd8, 0xff])],
    ['a WebP header over HTML', Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x40, 0, 0, 0]), Buffer.from(`WEBPVP8 ${MARKER}`)])],
    ['a photo cut off halfway', photo.subarray(0, Math.floor(photo.length / 2))],
    ['a photo with HTML appended', Buffer.concat([photo, Buffer.from(MARKER)])],
    ['a decompression bomb', bomb],
    ['an SVG with a script', Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10">${MARKER}</svg>`)],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;')],
    ['a photo with its camera\'s metadata', photo],
  ];
}

/**
 * Builds the multipart body by hand, joining buffers so that the file's bytes are not altered by a
 * text conversion. Every case is declared as a.png of type image/png, whatever it holds.
 */
function form(bytes: Buffer): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----hostile';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  return { payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('hostile avatar uploads', () => {
  it('are refused or re-encoded: nothing is stored or served as it was uploaded', async () => {
    const user = await deviceLogin(app);
    const cases = await hostiles();
    let requests = 0;
    let asUploaded = 0;
    let reencoded = 0;
    const failures: string[] = [];
    // At SCALE 1 this makes 5 × 10 = 50 uploads, and each accepted one adds a GET to the request
    // count.
    for (let round = 0; round < 5 * SCALE; round++) {
      for (const [name, bytes] of cases) {
        const body = form(bytes);
        const response = await app.inject({ method: 'POST', url: '/api/v1/user/avatar', payload: body.payload, headers: { ...body.headers, ...bearer(user.accessToken) } });
        requests += 1;
        if (response.statusCode >= 500) failures.push(`${name}: ${response.statusCode}`);
        // Any other status counts as a refusal; a 5xx has already been noted as a failure above.
        if (response.statusCode !== 200) continue;
        const served = await app.inject({ method: 'GET', url: response.json().data.avatarUrl as string });
        requests += 1;
        // Equality catches a file handed back unchanged even if it has no marker, such as the GIF;
        // the marker search catches one that was only partly rewritten.
        if (served.rawPayload.equals(bytes) || served.rawPayload.includes(MARKER)) asUploaded += 1;
        // Rejects, and so ends the test, if the served bytes are not an image sharp can read.
        const image = await sharp(served.rawPayload).metadata();
        if (image.format !== 'webp' || image.width !== 256 || image.height !== 256 || image.exif) failures.push(`${name}: served ${image.format} ${image.width}×${image.height}`);
        reencoded += 1;
      }
    }
    // Nothing on disk holds what was sent either.
    const dir = join(app.config.dataDir, 'avatars');
    // Searches the raw bytes of the files left after all rounds, so it sees only uploads that
    // carried the marker.
    const stored = readdirSync(dir).filter((file) => readFileSync(join(dir, file)).includes(MARKER)).length;
    // Recorded before the expectations, so the figures reach the table even when one of them
    // fails.
    record({
      part: 'hostile uploads (10 kinds)',
      requests,
      failures: failures.length + asUploaded + stored,
      found: `accepted as uploaded: ${asUploaded + stored}; re-encoded: ${reencoded}`,
    });
    expect(failures).toEqual([]);
    expect(asUploaded + stored).toBe(0);
    // Only the whole photos decode: the one with its metadata, and the one with HTML after its end,
    // which the re-encoding leaves behind.
    expect(reencoded).toBe(2 * 5 * SCALE);
  });
});
