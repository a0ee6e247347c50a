/*
 * Checks how a file is judged from its first bytes: its type, an image's size, and whether it may
 * be attached. The builders at the top write minimal headers for each format with a chosen width
 * and height, and the tables feed these to `typeOfBytes`, `imageSizeOfBytes` and `checkFileHead`.
 * No fixture is a complete image; each has just the header fields under test.
 */
import { describe, expect, it } from 'vitest';
import {
  checkFileHead,
  EMPTY_FILE_TEXT,
  HUGE_IMAGE_TEXT,
  imageSizeOfBytes,
  LARGE_PDF_TEXT,
  MAX_PDF_BYTES,
  NOT_ACCEPTED_TEXT,
  typeOfBytes,
  UNREADABLE_IMAGE_TEXT,
} from './attachment_bytes';

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
/**
 * High byte first, as PNG and JPEG store numbers: 5472 is 0x1560 and gives 0x15, 0x60.
 */
const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
/**
 * Low byte first, as WebP stores them: 1600 is 0x0640 and gives 0x40, 0x06.
 */
const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());

/**
 * Signature, then the `IHDR` chunk: its length 13 covers two 4-byte sizes and five more bytes.
 * Width starts at byte 16, height at byte 20.
 */
const png = (width: number, height: number) =>
  bytes(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    be32(13),
    ascii('IHDR'),
    be32(width),
    be32(height),
    [8, 6, 0, 0, 0],
  );

/** SOI, an APP0 and a DQT segment before the frame header, as cameras write them. */
const jpeg = (width: number, height: number, frameMarker = 0xc0) =>
  bytes(
    [0xff, 0xd8],
    [0xff, 0xe0],
    be16(16),
    ascii('JFIF'),
    [0, 1, 1, 0, 0, 1, 0, 1, 0, 0],
    [0xff, 0xdb],
    be16(5),
    [0, 1, 2],
    [0xff, 0xc4],
    be16(4),
    [0, 0], // a Huffman table, whose marker is no frame
    [0xff, frameMarker],
    be16(17),
    [8],
    be16(height),
    be16(width),
    [3, 1, 0x22, 0],
  );

/**
 * The RIFF size field stays zero, so the expected results cannot depend on it. The sixteen zeros
 * at the end stand in the place of image data.
 */
const riff = (chunk: number[]) =>
  bytes(ascii('RIFF'), [0, 0, 0, 0], ascii('WEBP'), chunk, new Array(16).fill(0));
const webpLossy = (width: number, height: number) =>
  riff([...ascii('VP8 '), 0, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(width), ...le16(height)]);
/**
 * Packs both sizes, each less one, as 14-bit numbers across four bytes, lowest bits first. For
 * 16383 × 12001, `w` is 0x3FFE and `h` is 0x2EE0, giving 0xFE, 0x3F, 0xB8, 0x0B: the second byte
 * holds six bits of `w` and the lowest two of `h`.
 */
const webpLossless = (width: number, height: number) => {
  const w = width - 1;
  const h = height - 1;
  return riff([
    ...ascii('VP8L'),
    0,
    0,
    0,
    0,
    0x2f,
    w & 0xff,
    ((w >> 8) & 0x3f) | ((h & 0x03) << 6),
    (h >> 2) & 0xff,
    (h >> 10) & 0x0f,
  ]);
};
/**
 * Sizes are stored less one in 24 bits, so 16777216 becomes 0xFFFFFF, the largest width that fits.
 */
const webpExtended = (width: number, height: number) =>
  riff([...ascii('VP8X'), 10, 0, 0, 0, 0, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)]);

describe('a file told by its bytes', () => {
  // A signature counts only at the very start: three bytes before `%PDF` already give `null`.
  // `RIFF` alone is not enough either, since WAVE files begin the same way.
  it.each([
    ['JPEG', jpeg(1, 1), 'image/jpeg'],
    ['PNG', png(1, 1), 'image/png'],
    ['WebP', webpLossy(1, 1), 'image/webp'],
    ['PDF', bytes(ascii('%PDF-1.7\n')), 'application/pdf'],
    ['PDF after a little junk', bytes([0xef, 0xbb, 0xbf], ascii('%PDF-1.4')), null],
    ['SVG named .jpg', bytes(ascii('<svg xmlns="http://www.w3.org/2000/svg"></svg>')), null],
    ['HTML', bytes(ascii('<!doctype html><script>')), null],
    ['GIF', bytes(ascii('GIF89a'), [1, 0, 1, 0]), null],
    ['RIFF that is not WebP', bytes(ascii('RIFF'), [0, 0, 0, 0], ascii('WAVE')), null],
    ['nothing', bytes(), null],
  ])('%s', (_name, head, type) => {
    expect(typeOfBytes(head)).toBe(type);
  });
});

describe("an image's size from its header", () => {
  // In the JPEG fixture the frame marker begins at byte 33, after segments that have to be skipped
  // by their lengths. Cutting at 30 bytes therefore leaves no size to find. The last PNG row keeps
  // the signature and length but renames the chunk at bytes 12 to 15.
  it.each([
    ['PNG', png(4000, 3000), { width: 4000, height: 3000 }],
    ['baseline JPEG', jpeg(5472, 3648), { width: 5472, height: 3648 }],
    ['progressive JPEG', jpeg(640, 480, 0xc2), { width: 640, height: 480 }],
    ['lossy WebP', webpLossy(1600, 900), { width: 1600, height: 900 }],
    ['lossless WebP', webpLossless(16383, 12001), { width: 16383, height: 12001 }],
    ['extended WebP', webpExtended(16777216, 3), { width: 16777216, height: 3 }],
    ['JPEG cut before its frame', jpeg(10, 10).subarray(0, 30), null],
    [
      'PNG whose first chunk is not IHDR',
      bytes([...png(1, 1).subarray(0, 12)], ascii('tEXt'), new Array(9).fill(0)),
      null,
    ],
  ])('%s', (_name, head, size) => {
    expect(imageSizeOfBytes(head)).toEqual(size);
  });
});

describe('what may be attached', () => {
  // The limit on images is in pixels, not bytes: 10,000 × 10,000 passes, while 20,000 × 20,000 is
  // refused though the file is given as 100 bytes. PDFs are limited by length, and exactly
  // `MAX_PDF_BYTES` still passes.
  it.each([
    ['a photo of 20 MP', jpeg(5472, 3648), 5_000_000, { ok: true, type: 'image/jpeg' }],
    ['a PNG of 100 MP exactly', png(10_000, 10_000), 1000, { ok: true, type: 'image/png' }],
    [
      'a PNG bomb of 4 GP in a few bytes',
      png(65_535, 65_535),
      200,
      { ok: false, message: HUGE_IMAGE_TEXT },
    ],
    ['a WebP bomb', webpExtended(20_000, 20_000), 100, { ok: false, message: HUGE_IMAGE_TEXT }],
    ['an image of no width', png(0, 10), 100, { ok: false, message: UNREADABLE_IMAGE_TEXT }],
    [
      'a JPEG without a frame',
      jpeg(1, 1).subarray(0, 30),
      30,
      { ok: false, message: UNREADABLE_IMAGE_TEXT },
    ],
    [
      'a PDF of 5 MB',
      bytes(ascii('%PDF-1.7')),
      MAX_PDF_BYTES,
      { ok: true, type: 'application/pdf' },
    ],
    [
      'a PDF over 5 MB',
      bytes(ascii('%PDF-1.7')),
      MAX_PDF_BYTES + 1,
      { ok: false, message: LARGE_PDF_TEXT },
    ],
    ['an SVG', bytes(ascii('<svg/>')), 6, { ok: false, message: NOT_ACCEPTED_TEXT }],
    ['an empty file', bytes(), 0, { ok: false, message: EMPTY_FILE_TEXT }],
  ])('%s', (_name, head, length, outcome) => {
    // The length is passed apart from the head, so a 5 MB file needs only eight real bytes here.
    // `toMatchObject` allows the result to carry further fields.
    expect(checkFileHead(head, length)).toMatchObject(outcome);
  });
});
