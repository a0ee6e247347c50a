// What a file is, told by its own bytes, never by its name or the type its sender declares: a
// page of script renamed .jpg must never be served as anything a browser would run.

export const FILE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'application/pdf'] as const;
export type FileType = (typeof FILE_TYPES)[number];

/** The largest file kept: a PDF as it is, an image once the device has made it small. */
export const MAX_FILE_BYTES = 5 * 1024 * 1024;
/** Images whose pixels would take a device's memory to decode are refused. */
export const MAX_IMAGE_PIXELS = 50_000_000;
export const MAX_IMAGE_SIDE = 20_000;

export const EXTENSIONS: Record<FileType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'application/pdf': 'pdf',
};

/** The declared type of a Content-Type header (parameters left out); null for any other. */
export function declaredType(header: string | undefined): FileType | null {
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  return (FILE_TYPES as readonly string[]).includes(type) ? (type as FileType) : null;
}

/** Bytes needed from a file's start to tell its type. */
export const SNIFF_BYTES = 12;

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((byte, i) => bytes[at + i] === byte);
const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));

/** The type a file's first bytes show; null for anything but the four kept. */
export function sniffType(bytes: Uint8Array): FileType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(bytes, ascii('%PDF-'))) return 'application/pdf';
  return null;
}

export interface ImageSize {
  width: number;
  height: number;
}

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32be = (b: Uint8Array, at: number) =>
  ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | u16be(b, at + 2));

function pngSize(b: Uint8Array): ImageSize | null {
  // The signature, then the IHDR chunk: its length, its name, width and height.
  if (b.length < 24 || !startsWith(b, ascii('IHDR'), 12)) return null;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function webpSize(b: Uint8Array): ImageSize | null {
  if (b.length < 30) return null;
  if (startsWith(b, ascii('VP8X'), 12))
    return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  if (startsWith(b, ascii('VP8L'), 12) && b[20] === 0x2f) {
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (startsWith(b, ascii('VP8 '), 12) && startsWith(b, [0x9d, 0x01, 0x2a], 23)) {
    return { width: (b[26] | (b[27] << 8)) & 0x3fff, height: (b[28] | (b[29] << 8)) & 0x3fff };
  }
  return null;
}

function jpegSize(b: Uint8Array): ImageSize | null {
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = u16be(b, at + 2);
    if (length < 2) return null;
    // Start of frame (any kind but DHT C4, JPG C8, DAC CC): precision, height, width.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: u16be(b, at + 7), height: u16be(b, at + 5) };
    }
    if (marker === 0xda || marker === 0xd9) return null; // image data before any frame header
    at += 2 + length;
  }
  return null;
}

/** An image's size from its header, without decoding it; null when the header cannot be read. */
export function imageSize(bytes: Uint8Array, type: FileType): ImageSize | null {
  if (type === 'image/png') return pngSize(bytes);
  if (type === 'image/webp') return webpSize(bytes);
  if (type === 'image/jpeg') return jpegSize(bytes);
  return null;
}

export type FileFault = 'not allowed' | 'type differs' | 'unreadable image' | 'too many pixels';

/** What is wrong with a whole file declared as `declared`; null when it may be kept. */
export function fileFault(bytes: Uint8Array, declared: FileType): FileFault | null {
  const type = sniffType(bytes);
  if (type === null) return 'not allowed';
  if (type !== declared) return 'type differs';
  if (type === 'application/pdf') return null;
  const size = imageSize(bytes, type);
  if (size === null || size.width === 0 || size.height === 0) return 'unreadable image';
  if (
    size.width > MAX_IMAGE_SIDE ||
    size.height > MAX_IMAGE_SIDE ||
    size.width * size.height > MAX_IMAGE_PIXELS
  ) {
    return 'too many pixels';
  }
  return null;
}

/** What a file's start already shows to be wrong; null while it may still be kept. */
export function startFault(start: Uint8Array, declared: FileType): FileFault | null {
  if (start.length < SNIFF_BYTES) return null;
  const type = sniffType(start);
  if (type === null) return 'not allowed';
  return type === declared ? null : 'type differs';
}
