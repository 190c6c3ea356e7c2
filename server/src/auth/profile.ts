import type { UserRow } from '../db/users';

export { INITIAL_CASH } from '@morvane/core';
export const DEFAULT_NICKNAME = 'Morvane用户';

/** Where a stored avatar file is served; relative to the service's address. */
export const AVATAR_PATH = '/api/v1/avatars/';

export interface UserInfo {
  id: number;
  nickname: string;
  avatarUrl: string;
  phone: string;
  hasPassword: boolean;
}

/** The profile as the app sees it; hashes and counters never leave the service. */
export function toUserInfo(user: UserRow): UserInfo {
  return {
    id: user.id,
    nickname: user.nickname,
    avatarUrl: user.avatar_file ? `${AVATAR_PATH}${user.avatar_file}` : '',
    phone: user.phone ?? '',
    hasPassword: user.password_hash !== null,
  };
}
