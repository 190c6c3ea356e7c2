// Long JSON texts that a session row keeps (its candles, its settled result) are stored as
// deflated JSON in base64 text, a third or less of the JSON's size: under load those bytes are
// most of what the database has to write, on every creation and every finish. Texts stored as
// plain JSON still read.
import { deflateRawSync, inflateRawSync } from 'node:zlib';

const DEFLATED = 'deflate:';
// Half the time of the default level for a session's texts, at a sixth more bytes.
const LEVEL = 3;

/** The stored form of a JSON text. */
export function deflateJson(json: string): string {
  return DEFLATED + deflateRawSync(json, { level: LEVEL }).toString('base64');
}

/** The JSON text of a stored text, deflated or plain. */
export function inflateJson(stored: string): string {
  return stored.startsWith(DEFLATED) ? inflateRawSync(Buffer.from(stored.slice(DEFLATED.length), 'base64')).toString('utf8') : stored;
}
