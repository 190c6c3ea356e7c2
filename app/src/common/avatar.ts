// How a user's avatar is shown: the image address resolved against the service, or a text avatar
// of the nickname's first character on a colour that the user id picks.

/** Names the service and the app give before a user chooses one; they count as no nickname. */
const DEFAULT_NICKNAMES: readonly string[] = ['Morvane用户', '微信用户', '用户'];

const AVATAR_PALETTE: readonly string[] = ['#4C7DF0', '#00A870', '#E37318', '#7B61FF', '#D54941', '#0F8AA8'];

/** An absolute address as it is; a relative one on the service's origin (the API base less /api/v1). */
export function resolveAvatarUrl(address: string | null | undefined, apiBase: string): string {
  const trimmed = (address ?? '').trim();
  if (!trimmed) return '';
  if (/^https?:\/\//i.test(trimmed)) return trimmed;
  const origin = apiBase.replace(/\/api\/v1\/?$/, '').replace(/\/+$/, '');
  if (!origin) return trimmed;
  return `${origin}${trimmed.startsWith('/') ? '' : '/'}${trimmed}`;
}

/** The character of a text avatar, or "" when the nickname gives none (the screen then shows 👤). */
export function avatarInitial(nickname: string | null | undefined): string {
  const trimmed = (nickname ?? '').trim();
  if (!trimmed || DEFAULT_NICKNAMES.includes(trimmed)) return '';
  const first = String.fromCodePoint(trimmed.codePointAt(0) ?? 0);
  return /^[0-9A-Za-z\u4E00-\u9FA5]$/.test(first) ? first.toUpperCase() : '';
}

/** The same id gets the same colour on every screen. */
export function avatarColor(id: number | string | null | undefined): string {
  const text = id === null || id === undefined ? '' : String(id);
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (31 * h + text.charCodeAt(i)) % 999983;
  return AVATAR_PALETTE[h % AVATAR_PALETTE.length] ?? AVATAR_PALETTE[0];
}
