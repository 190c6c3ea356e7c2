import { API_BASE_URL } from '../../config';
import { chooseImage } from '../../platform/misc';
import { uploadFile } from '../../platform/network';
import type { UserInfo } from '../../stores/user';

// The avatar upload of the mine tab. It goes straight to the service as a multipart upload, not
// through the HTTP client, so it has no token refresh and no retry.

export class AvatarUploadError extends Error {}

/** The profile from the upload's reply, or an AvatarUploadError with the message to show. */
export function readUploadReply(body: string): UserInfo {
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    throw new AvatarUploadError('上传失败');
  }
  const envelope = (reply ?? {}) as { code?: unknown; msg?: unknown; data?: { user?: unknown } | null };
  if (envelope.code === 0) {
    const user = envelope.data?.user;
    if (user && typeof user === 'object') return user as UserInfo;
    throw new AvatarUploadError('上传失败');
  }
  throw new AvatarUploadError(typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : '上传失败');
}

/**
 * Lets the user pick one image and uploads it. Resolves with the updated profile, or null when
 * the user picked nothing; `onUploading` is called once an image has been picked.
 */
export async function pickAndUploadAvatar(token: string | null, onUploading: () => void): Promise<UserInfo | null> {
  const image = await chooseImage({ compressed: true });
  if (!image) return null;
  onUploading();
  let body: string;
  try {
    const result = await uploadFile({
      url: `${API_BASE_URL}/user/avatar`,
      filePath: image.path,
      name: 'file',
      header: { Authorization: `Bearer ${token ?? ''}` },
    });
    body = result.data;
  } catch {
    throw new AvatarUploadError('上传失败');
  } finally {
    image.release();
  }
  return readUploadReply(body);
}
