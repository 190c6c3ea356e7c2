import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { signedInOnly } from '../auth/guard';
import { avatarFilesInUse, replaceAvatarFile } from '../db/users';
import { ApiRefusal, badRequest, notFound, ok } from '../http/envelope';
import { AVATAR_CONTENT_TYPE, AVATAR_FILE_PATTERN, avatarDir, removeAvatar, storeAvatar, sweepAvatars } from './avatarFiles';
import { reencodeAvatar } from './avatarImage';
import { reencodeStoredAvatars } from './storedAvatars';
import { currentUser } from './currentUser';
import { AvatarParams } from './schemas';
import { toUserInfo } from '../auth/profile';

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function isFileTooLarge(error: unknown): boolean {
  return errorCode(error) === 'FST_REQ_FILE_TOO_LARGE';
}

/** The first part of a multipart body; a body the parser cannot even begin (no boundary) is a bad request. */
async function multipartFile(request: FastifyRequest, maxBytes: number): Promise<MultipartFile | undefined> {
  try {
    return await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 10 } });
  } catch (error) {
    const code = errorCode(error);
    if (typeof code === 'string' && code.startsWith('FST_')) throw error;
    throw badRequest('请以表单方式上传文件');
  }
}

const avatarRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onReady', async () => {
    const stored = await reencodeStoredAvatars(app.db, app.config.dataDir, app.config.avatarMaxPixels, app.clock);
    if (stored.reencoded + stored.dropped > 0) app.log.info(stored, 're-encoded the avatars stored as uploaded');
    const removed = await sweepAvatars(app.config.dataDir, await avatarFilesInUse(app.db), Date.now());
    if (removed > 0) app.log.info({ removed }, 'removed avatar files no user points to');
  });

  const maxBytes = app.config.avatarMaxBytes;
  const tooLarge = `图片不能超过${Math.round((maxBytes / 1024 / 1024) * 10) / 10}MB`;

  await app.register(
    signedInOnly(async (scope) => {
      scope.post('/user/avatar', async (request, reply) => {
        let part: MultipartFile | undefined;
        try {
          const user = await currentUser(request);
          part = await multipartFile(request, maxBytes);
          if (!part || part.fieldname !== 'file') throw badRequest('请选择要上传的图片');
          let bytes: Buffer;
          try {
            bytes = await part.toBuffer();
          } catch (error) {
            if (isFileTooLarge(error)) throw new ApiRefusal(413, tooLarge);
            throw error;
          }
          const image = await reencodeAvatar(bytes, app.config.avatarMaxPixels);
          if (!image.ok) throw badRequest(image.reason === 'too-many-pixels' ? '图片像素过多，请换一张较小的图片' : '仅支持 PNG、JPEG 或 WebP 图片');

          const name = await storeAvatar(app.config.dataDir, image.bytes);
          const replaced = await replaceAvatarFile(app.db, user.id, name, app.clock()).catch(async (error: unknown) => {
            await removeAvatar(app.config.dataDir, name);
            throw error;
          });
          if (!replaced) {
            await removeAvatar(app.config.dataDir, name);
            throw notFound('用户不存在');
          }
          // The file this upload replaced, which no user points to any more.
          await removeAvatar(app.config.dataDir, replaced.previous);
          const info = toUserInfo(replaced.user);
          return ok({ user: info, avatarUrl: info.avatarUrl });
        } catch (error) {
          // A refusal may come before the body was read: the rest of it is let through unread, and the
          // connection closes after the answer, so the next request on it is not stuck behind it.
          part?.file.resume();
          reply.header('connection', 'close');
          throw error;
        }
      });
    }),
  );

  // Avatars are shown to other users (leaderboard rows) through plain image requests, which carry
  // no token: they are public under names nobody can guess.
  app.get('/avatars/:file', { schema: { params: AvatarParams } }, async (request, reply) => {
    const name = request.params.file;
    if (!AVATAR_FILE_PATTERN.test(name)) throw notFound('图片不存在');
    const path = join(avatarDir(app.config.dataDir), name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw notFound('图片不存在');
    return reply
      .header('content-type', AVATAR_CONTENT_TYPE)
      .header('content-length', info.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .send(createReadStream(path));
  });
};

export default avatarRoutes;
