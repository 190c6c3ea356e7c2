import type { PkSocketMessage } from './types';

// The PK realtime channel's address and frames. Pure: the store owns the socket.

export const HEARTBEAT_MS = 20000;
export const RECONNECT_MS = 3000;
/**
 * The service closed the connection because a newer one of the same player took its place (another
 * tab, another phone). Reconnecting would close that one in turn, so this close is not answered.
 */
export const REPLACED_CLOSE_CODE = 4008;
/**
 * The service instance is stopping (a restart) and asks to be reconnected: the next connection goes
 * to whichever instance answers, soon, and a moment apart for each player so that the rooms of a
 * stopped instance do not all come back at once.
 */
export const RESTARTING_CLOSE_CODE = 4012;
export const RESTART_RECONNECT_MS = { least: 250, most: 1250 };

/** The channel of a room on the service at `apiBase` ("https://…/api/v1"), the token in the query. */
export function channelUrl(apiBase: string, roomId: string, token: string): string {
  const base = apiBase.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:');
  return `${base}/pk/ws/${encodeURIComponent(roomId)}?token=${encodeURIComponent(token)}`;
}

export const PING_FRAME = JSON.stringify({ type: 'ping' });

/** A frame as a message; null for frames that are not a JSON object. An empty frame is an empty object. */
export function parseFrame(data: unknown): PkSocketMessage | null {
  const text = typeof data === 'string' ? data : '';
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as PkSocketMessage;
}
