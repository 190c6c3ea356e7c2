import { signedInOnly } from '../auth/guard';
import { resetBalance } from '../db/balances';
import { deleteCodesForPhone } from '../db/smsCodes';
import { deleteUser, updateUser, type UserRow } from '../db/users';
import { badRequest, ok } from '../http/envelope';
import { removeAvatar } from './avatarFiles';
import { currentUser } from './currentUser';
import { DeleteAccountBody, UpdateMeBody } from './schemas';
import { userStats } from './stats';
import { INITIAL_CASH, toUserInfo } from '../auth/profile';

const DELETE_CONFIRM_TEXT = '注销账号';

// Letters, marks, digits, punctuation, symbols and plain spaces: no control or format characters,
// which could hide or reorder text where the name is shown.
const NICKNAME_PATTERN = /^[\p{L}\p{M}\p{N}\p{P}\p{S} ]+$/u;

function checkNickname(raw: string): string {
  const nickname = raw.trim();
  if (!nickname) throw badRequest('昵称不能为空');
  if ([...nickname].length > 20) throw badRequest('昵称最多20个字');
  if (!NICKNAME_PATTERN.test(nickname)) throw badRequest('昵称包含不支持的字符');
  return nickname;
}

const userRoutes = signedInOnly(async (app) => {
  app.get('/user/me', async (request) => ok(toUserInfo(await currentUser(request))));

  app.put(
    '/user/me',
    { schema: { body: UpdateMeBody } },
    async (request) => {
      const user = await currentUser(request);
      // Only the fields a user may edit are read from the body.
      const changes: Partial<Pick<UserRow, 'nickname'>> = {};
      if (request.body.nickname !== undefined) changes.nickname = checkNickname(request.body.nickname);
      const updated = Object.keys(changes).length ? await updateUser(app.db, user.id, changes, app.clock()) : user;
      return ok(toUserInfo(updated ?? user));
    },
  );

  app.get('/user/stats', async (request) => ok(await userStats(app.db, await currentUser(request))));

  app.post('/user/reset-balance', async (request) => {
    const user = await currentUser(request);
    // Recorded with what it added, in order with the settlements that move the same cash.
    await resetBalance(app.storage, user.id, INITIAL_CASH, app.clock());
    return ok({ balance: INITIAL_CASH });
  });

  app.post(
    '/user/delete-account',
    { schema: { body: DeleteAccountBody } },
    async (request) => {
      if (request.body.confirm !== DELETE_CONFIRM_TEXT) throw badRequest(`请输入“${DELETE_CONFIRM_TEXT}”以确认`);
      const user = await currentUser(request);
      await app.db.transaction().execute(async (trx) => {
        // Tokens, device credentials and everything else of the user go with the row.
        await deleteUser(trx, user.id);
        if (user.phone) await deleteCodesForPhone(trx, user.phone);
      });
      await removeAvatar(app.config.dataDir, user.avatar_file);
      app.accounts.deleted(user.id);
      request.log.info({ userId: user.id }, 'account deleted');
      return ok(null);
    },
  );
});

export default userRoutes;
