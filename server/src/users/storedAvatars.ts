// Avatars stored as they were uploaded, before every upload was re-encoded, are re-encoded once
// when the service starts: each user then points to a WebP this service drew, or, when the old file
// does not decode (or is gone), to nothing, and the app shows the initial letter. Each switch is a
// compare-and-set on the old name, so instances starting together over one folder switch each user
// once.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { swapAvatarFile, usersWithAvatars } from '../db/users';
import { readStoredAvatar, removeAvatar, storeAvatar, UPLOADED_AVATAR_PATTERN } from './avatarFiles';
import { reencodeAvatar } from './avatarImage';

export interface StoredAvatarsOutcome {
  reencoded: number;
  dropped: number;
}

export async function reencodeStoredAvatars(db: Kysely<Database>, dataDir: string, maxPixels: number, now: () => number): Promise<StoredAvatarsOutcome> {
  const outcome = { reencoded: 0, dropped: 0 };
  for (const { id, avatar_file: old } of await usersWithAvatars(db)) {
    if (!UPLOADED_AVATAR_PATTERN.test(old)) continue;
    const bytes = await readStoredAvatar(dataDir, old);
    const image = bytes ? await reencodeAvatar(bytes, maxPixels) : null;
    const name = image?.ok ? await storeAvatar(dataDir, image.bytes) : null;
    if (!(await swapAvatarFile(db, id, old, name, now()))) {
      await removeAvatar(dataDir, name);
      continue;
    }
    await removeAvatar(dataDir, old);
    if (name) outcome.reencoded += 1;
    else outcome.dropped += 1;
  }
  return outcome;
}
