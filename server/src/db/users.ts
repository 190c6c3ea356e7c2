import type { Kysely, Selectable } from 'kysely';
import type { Database, UsersTable } from './schema';

export type UserRow = Selectable<UsersTable>;

type Db = Kysely<Database>;

export function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function findUserByCredential(db: Db, credentialHash: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('device_credentials')
    .innerJoin('users', 'users.id', 'device_credentials.user_id')
    .selectAll('users')
    .where('device_credentials.credential_hash', '=', credentialHash)
    .executeTakeFirst();
}

export interface NewUser {
  nickname: string;
  balance: number;
  phone?: string;
  passwordHash?: string;
}

export async function createUser(db: Db, user: NewUser, now: number): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({
      nickname: user.nickname,
      balance: user.balance,
      phone: user.phone ?? null,
      password_hash: user.passwordHash ?? null,
      avatar_file: null,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function addDeviceCredential(db: Db, credentialHash: string, userId: number, now: number): Promise<void> {
  await db.insertInto('device_credentials').values({ credential_hash: credentialHash, user_id: userId, created_at: now }).execute();
}

export async function updateUser(
  db: Db,
  id: number,
  fields: Partial<Pick<UserRow, 'nickname' | 'phone' | 'password_hash' | 'avatar_file' | 'balance'>>,
  now: number,
): Promise<UserRow | undefined> {
  return db
    .updateTable('users')
    .set({ ...fields, updated_at: now })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

/**
 * Points the user to a new avatar file and answers the file it replaced, or undefined when there
 * is no such user. Compare-and-set, so that of concurrent uploads each one learns exactly the file
 * it replaced, on every database.
 */
export async function replaceAvatarFile(db: Db, id: number, name: string, now: number): Promise<{ user: UserRow; previous: string | null } | undefined> {
  for (;;) {
    const before = await db.selectFrom('users').select('avatar_file').where('id', '=', id).executeTakeFirst();
    if (!before) return undefined;
    const user = await db
      .updateTable('users')
      .set({ avatar_file: name, updated_at: now })
      .where('id', '=', id)
      .where('avatar_file', 'is not distinct from', before.avatar_file)
      .returningAll()
      .executeTakeFirst();
    if (user) return { user, previous: before.avatar_file };
  }
}

/** Points the user from one avatar file to another (or to none) only if it still points to the first. */
export async function swapAvatarFile(db: Db, id: number, from: string, to: string | null, now: number): Promise<boolean> {
  const result = await db.updateTable('users').set({ avatar_file: to, updated_at: now }).where('id', '=', id).where('avatar_file', '=', from).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Each user with an avatar, and its file. */
export function usersWithAvatars(db: Db): Promise<{ id: number; avatar_file: string }[]> {
  return db.selectFrom('users').select(['id', 'avatar_file']).where('avatar_file', 'is not', null).execute() as Promise<{ id: number; avatar_file: string }[]>;
}

/** Every avatar file some user points to. */
export async function avatarFilesInUse(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('users').select('avatar_file').where('avatar_file', 'is not', null).execute();
  return new Set(rows.map((r) => r.avatar_file as string));
}

/** Which of the ids still have an account. */
export async function existingUserIds(db: Db, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db.selectFrom('users').select('id').where('id', 'in', ids).execute();
  return new Set(rows.map((r) => r.id));
}

/** Deletes the user; credentials, tokens and everything else that references the user go with it. */
export async function deleteUser(db: Db, id: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', id).execute();
}
