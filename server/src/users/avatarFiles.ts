import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Stored avatars: re-encoded WebP images under generated names, so nothing a client sends ever
 * becomes part of a path. Only these are served.
 */
export const AVATAR_FILE_PATTERN = /^[a-f0-9]{40}\.webp$/;
/** Files stored as they were uploaded, before uploads were re-encoded: re-encoded at start-up. */
export const UPLOADED_AVATAR_PATTERN = /^[a-f0-9]{32}\.(png|jpg|webp)$/;
const TEMPORARY_PATTERN = /^\.([a-f0-9]{32}\.(png|jpg|webp)|[a-f0-9]{40}\.webp)\.tmp$/;

export const AVATAR_CONTENT_TYPE = 'image/webp';

function ours(name: string): boolean {
  return AVATAR_FILE_PATTERN.test(name) || UPLOADED_AVATAR_PATTERN.test(name);
}

export function avatarDir(dataDir: string): string {
  return join(dataDir, 'avatars');
}

/** Writes a re-encoded image under a new random name (via a temporary file, so no half file is served). */
export async function storeAvatar(dataDir: string, webp: Buffer): Promise<string> {
  const dir = avatarDir(dataDir);
  await mkdir(dir, { recursive: true });
  const name = `${randomBytes(20).toString('hex')}.webp`;
  const temporary = join(dir, `.${name}.tmp`);
  await writeFile(temporary, webp, { mode: 0o644 });
  await rename(temporary, join(dir, name));
  return name;
}

/** The stored file's bytes, or null when it is not there. */
export async function readStoredAvatar(dataDir: string, name: string): Promise<Buffer | null> {
  if (!ours(name)) return null;
  return readFile(join(avatarDir(dataDir), name)).catch(() => null);
}

export async function removeAvatar(dataDir: string, name: string | null): Promise<void> {
  if (!name || !ours(name)) return;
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
    if (!(ours(name) || TEMPORARY_PATTERN.test(name)) || inUse.has(name)) continue;
    const info = await stat(join(dir, name)).catch(() => null);
    if (!info?.isFile() || now - info.mtimeMs < SWEEP_MIN_AGE_MS) continue;
    await rm(join(dir, name), { force: true });
    removed += 1;
  }
  return removed;
}
