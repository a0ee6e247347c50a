/*
 * Checks what sniffType, imageSize and fileFault conclude from bytes alone, using small files
 * built in memory. The plain ones come from test_files, while the builders here make header forms
 * those lack: lossy and lossless WebP, and a JPEG whose frame header is not near the start. The
 * three tables follow the order fileFault works in: the type first, then the size, then the
 * limits. Rows share no state.
 */
import { describe, expect, it } from 'vitest';
import { type FileType, fileFault, imageSize, sniffType } from './file_types';
import { htmlFile, jpegFile, pdfFile, pngFile, svgFile, webpFile } from './test_files';

/**
 * Wraps one chunk as a WebP file. The size field counts what follows it, the four bytes of 'WEBP'
 * and the chunk: webpLossless makes an 18-byte chunk, so it holds 22 in a file of 30 bytes.
 */
const riff = (chunk: Buffer) => {
  const size = Buffer.alloc(4);
  size.writeUInt32LE(4 + chunk.length);
  return Buffer.concat([Buffer.from('RIFF'), size, Buffer.from('WEBP'), chunk]);
};
/** A lossy WebP's key frame header. */
const webpLossy = (width: number, height: number) =>
  riff(
    Buffer.from([
      ...Buffer.from('VP8 '),
      20,
      0,
      0,
      0,
      0x50,
      0x01,
      0x00,
      0x9d,
      0x01,
      0x2a,
      width & 0xff,
      width >> 8,
      height & 0xff,
      height >> 8,
      0,
      0,
      0,
      0,
      0,
      0,
    ]),
  );
/** A lossless WebP's header: 14 bits each of width and height less one. */
const webpLossless = (width: number, height: number) => {
  // Width less one takes bits 0 to 13 and height less one bits 14 to 27, so 16,384 is the longest
  // side that fits. For 300 by 16,384 this is 299 | (16,383 << 14).
  const bits = (width - 1) | ((height - 1) << 14);
  return riff(
    Buffer.from([
      ...Buffer.from('VP8L'),
      10,
      0,
      0,
      0,
      0x2f,
      bits & 0xff,
      (bits >> 8) & 0xff,
      (bits >> 16) & 0xff,
      (bits >>> 24) & 0xff,
      0,
      0,
      0,
      0,
      0,
    ]),
  );
};
/** A JPEG whose frame header comes after an Exif segment, and is progressive (SOF2). */
const jpegAfterExif = (width: number, height: number) =>
  Buffer.from([
    0xff,
    0xd8,
    0xff,
    0xe1,
    0x00,
    0x08,
    ...Buffer.from('Exif'),
    0,
    0,
    0xff,
    0xff,
    0xc2,
    0x00,
    0x0b,
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    1,
    1,
    0x11,
    0,
  ]);

describe('a file told by its bytes', () => {
  // A WAVE file also begins with RIFF, so the four bytes at offset 8 must be looked at too. GIF is
  // a real image but not a kept type, and an empty file must give null, not throw.
  it.each([
    ['image/jpeg', jpegFile(1, 1)],
    ['image/png', pngFile(1, 1)],
    ['image/webp', webpFile(1, 1)],
    ['application/pdf', pdfFile()],
    [null, svgFile()],
    [null, htmlFile()],
    [null, Buffer.from('GIF89a\x01\x00\x01\x00')],
    [null, Buffer.from('RIFF\0\0\0\0WAVEfmt ')],
    [null, Buffer.alloc(0)],
  ])('%#: %s', (type, bytes) => {
    expect(sniffType(bytes)).toBe(type);
  });

  // Width and height differ in each row, so a reader that swaps them fails. The Exif row also has
  // a spare 0xff before its frame marker, which must be skipped. The last JPEG reaches its scan
  // (0xda) with no frame header before it, hence null.
  it.each([
    ['image/png', pngFile(4000, 3000), { width: 4000, height: 3000 }],
    ['image/jpeg', jpegFile(1600, 1200), { width: 1600, height: 1200 }],
    ['image/jpeg', jpegAfterExif(4032, 3024), { width: 4032, height: 3024 }],
    ['image/webp', webpFile(16_383, 2), { width: 16_383, height: 2 }],
    ['image/webp', webpLossy(1920, 1080), { width: 1920, height: 1080 }],
    ['image/webp', webpLossless(300, 16_384), { width: 300, height: 16_384 }],
    ['image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0, 0, 0, 0, 0, 0]), null],
  ] as const)('%#: the size of a %s read from its header', (type, bytes, size) => {
    expect(imageSize(bytes, type)).toEqual(size);
  });

  // 8000 by 7000 is 56,000,000 pixels with both sides allowed, so the pixel limit refuses it;
  // 65,535 by 10 is only 655,350, so the side limit does. A zero width counts as unreadable, and a
  // PNG declared as JPEG is refused for its type before its size is read.
  it.each([
    ['image/png', 'too many pixels', pngFile(8000, 7000)],
    ['image/webp', 'too many pixels', webpLossless(16_384, 16_384)],
    ['image/jpeg', 'too many pixels', jpegFile(65_535, 10)],
    ['image/png', 'unreadable image', pngFile(0, 10)],
    ['image/jpeg', 'type differs', pngFile(7000, 7000)],
    ['image/jpeg', 'not allowed', svgFile()],
    ['image/png', null, pngFile(5000, 4000)],
    ['application/pdf', null, pdfFile()],
  ] as const)('%#: kept as %s: %s', (declared: FileType, fault, bytes) => {
    expect(fileFault(bytes, declared)).toBe(fault);
  });
});
