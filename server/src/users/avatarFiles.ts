import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type ImageKind = 'png' | 'jpg' | 'webp';

export const AVATAR_CONTENT_TYPES: Record<ImageKind, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
};

/** Stored avatar names: generated, so nothing a client sends ever becomes part of a path. */
export const AVATAR_FILE_PATTERN = /^[a-f0-9]{32}\.(png|jpg|webp)$/;

/** The image kind by the file's first bytes; the name and the declared type are not trusted. */
export function detectImageKind(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  return null;
}

export function avatarDir(dataDir: string): string {
  return join(dataDir, 'avatars');
}

/** Writes the image under a new random name (via a temporary file, so no half file is served). */
export async function storeAvatar(dataDir: string, bytes: Buffer, kind: ImageKind): Promise<string> {
  const dir = avatarDir(dataDir);
  await mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  const temporary = join(dir, `.${name}.tmp`);
  await writeFile(temporary, bytes, { mode: 0o644 });
  await rename(temporary, join(dir, name));
  return name;
}

export async function removeAvatar(dataDir: string, name: string | null): Promise<void> {
  if (!name || !AVATAR_FILE_PATTERN.test(name)) return;
  await rm(join(avatarDir(dataDir), name), { force: true });
}

// A file this young may be an upload between its write and its commit.
const SWEEP_MIN_AGE_MS = 10 * 60 * 1000;

/**
 * Removes stored avatars and half-written files that no user points to (left by a crash between
 * writing a file and committing it). Answers how many went.
 */
export async function sweepAvatars(dataDir: string, inUse: ReadonlySet<string>, now: number): Promise<number> {
  const dir = avatarDir(dataDir);
  const names = await readdir(dir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    const ours = AVATAR_FILE_PATTERN.test(name) || /^\.[a-f0-9]{32}\.(png|jpg|webp)\.tmp$/.test(name);
    if (!ours || inUse.has(name)) continue;
    const info = await stat(join(dir, name)).catch(() => null);
    if (!info?.isFile() || now - info.mtimeMs < SWEEP_MIN_AGE_MS) continue;
    await rm(join(dir, name), { force: true });
    removed += 1;
  }
  return removed;
}
