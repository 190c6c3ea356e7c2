// Every avatar is decoded and drawn anew: what is stored and served is an image this service
// encoded, never the bytes a client sent (which may carry a script after a valid header, a camera's
// location, or a header claiming billions of pixels).
import sharp, { type Metadata } from 'sharp';

/** Stored avatars are squares of this side. */
const AVATAR_SIDE = 256;
const INPUT_FORMATS = new Set(['png', 'jpeg', 'webp']);

export type Reencoded = { ok: true; bytes: Buffer } | { ok: false; reason: 'not-an-image' | 'too-many-pixels' };

/**
 * The image as a 256 × 256 WebP without metadata, cropped to the middle. Only PNG, JPEG and WebP
 * are taken; the size is read from the header and checked before anything is decoded, and any
 * damage to the image refuses it.
 */
export async function reencodeAvatar(input: Buffer, maxPixels: number): Promise<Reencoded> {
  let header: Metadata;
  try {
    header = await sharp(input, { failOn: 'warning' }).metadata();
  } catch {
    return { ok: false, reason: 'not-an-image' };
  }
  if (!INPUT_FORMATS.has(header.format ?? '') || !header.width || !header.height) return { ok: false, reason: 'not-an-image' };
  if (header.width * header.height > maxPixels) return { ok: false, reason: 'too-many-pixels' };
  try {
    const bytes = await sharp(input, { failOn: 'warning', limitInputPixels: maxPixels, pages: 1 })
      .autoOrient()
      .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'cover' })
      .webp({ quality: 82 })
      .toBuffer();
    return { ok: true, bytes };
  } catch {
    return { ok: false, reason: 'not-an-image' };
  }
}
