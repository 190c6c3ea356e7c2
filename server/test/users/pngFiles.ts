// PNG files made byte by byte, for the uploads that must be refused: headers that claim a size,
// over whatever pixel data the test gives.
import { crc32, deflateSync } from 'node:zlib';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

const RGB = 2;
const RGBA = 6;

/** A well-formed PNG header that claims the given size (8-bit RGB, or RGBA), over the given compressed pixels. */
export function pngClaiming(width: number, height: number, options: { alpha?: boolean; pixels?: Buffer } = {}): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = options.alpha ? RGBA : RGB;
  const pixels = options.pixels ?? deflateSync(Buffer.alloc(64));
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', pixels), pngChunk('IEND', Buffer.alloc(0))]);
}
