// Small files for the server's tests, made byte by byte: the server reads only their headers.
import { createHash } from 'node:crypto';

/**
 * PNG keeps its numbers with the high byte first.
 */
const u32be = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
};
/**
 * Low byte first, for values below 2^24: 16,382 (0x3ffe) becomes fe 3f 00.
 */
const u24le = (value: number) => Buffer.from([value & 0xff, (value >> 8) & 0xff, value >> 16]);

/** Bytes that make a file of about `size` bytes without changing what its header says. */
const filler = (size: number, seed: number) =>
  Buffer.from(Array.from({ length: Math.max(0, size) }, (_, i) => (i * 31 + seed) & 0xff));

/**
 * The header is 33 bytes, so the default size leaves 167 of filler. Zeros stand where the IHDR
 * checksum belongs, so only a reader that skips that check accepts the file.
 */
export function pngFile(width: number, height: number, size = 200): Buffer {
  const header = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    u32be(13),
    Buffer.from('IHDR'),
    u32be(width),
    u32be(height),
    Buffer.from([8, 2, 0, 0, 0]),
    u32be(0),
  ]);
  return Buffer.concat([header, filler(size - header.length, 1)]);
}

/**
 * The 16-byte APP0 segment comes before the frame header, so a reader must step over it by its
 * length to find the size.
 */
export function jpegFile(width: number, height: number, size = 200): Buffer {
  const app0 = Buffer.from([
    0xff,
    0xe0,
    0x00,
    0x10,
    ...Buffer.from('JFIF\0'),
    1,
    1,
    0,
    0,
    1,
    0,
    1,
    0,
    0,
  ]);
  // Height comes before width here, each in two bytes with the high one first, so 65,535 is the
  // longest side. 1600 by 1200 is written 04 b0 06 40.
  const sof = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  const head = Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xda])]);
  // The 2 leaves room for the end marker, so the file has exactly `size` bytes unless `size` is
  // too small for the headers.
  return Buffer.concat([head, filler(size - head.length - 2, 2), Buffer.from([0xff, 0xd9])]);
}

/**
 * The canvas sides are stored less one in three bytes each, so neither may be 0.
 */
export function webpFile(width: number, height: number, size = 200): Buffer {
  const vp8x = Buffer.concat([
    Buffer.from('VP8X'),
    Buffer.from([10, 0, 0, 0, 0, 0, 0, 0]),
    u24le(width - 1),
    u24le(height - 1),
  ]);
  // The 12 is RIFF, its size field and WEBP. By default 200 - 12 - 18 leaves 170, and the size
  // field below holds 4 + 18 + 170 = 192, the file less its first 8 bytes.
  const rest = filler(size - 12 - vp8x.length, 3);
  const riffSize = Buffer.alloc(4);
  riffSize.writeUInt32LE(4 + vp8x.length + rest.length);
  return Buffer.concat([Buffer.from('RIFF'), riffSize, Buffer.from('WEBP'), vp8x, rest]);
}

export function pdfFile(size = 200): Buffer {
  const head = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n');
  // The 6 is the length of the closing %%EOF line.
  return Buffer.concat([head, filler(size - head.length - 6, 4), Buffer.from('%%EOF\n')]);
}

export const svgFile = () =>
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/api/sync.php")</script></svg>',
  );
export const htmlFile = () =>
  Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>');

/**
 * Gives lowercase hex, the form planKeep compares with a piece's hash.
 */
export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
