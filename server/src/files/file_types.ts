// What a file is, told by its own bytes, never by its name or the type its sender declares: a
// page of script renamed .jpg must never be served as anything a browser would run.

import {
  FILE_EXTENSIONS,
  FILE_TYPES,
  type FileType,
  imageSize,
  typeOfBytes,
} from '@niusar/shared/file_bytes';

export { FILE_TYPES, type FileType, type ImageSize, imageSize } from '@niusar/shared/file_bytes';

/** The largest file kept: a PDF as it is, an image once the device has made it small. */
export const MAX_FILE_BYTES = 5 * 1024 * 1024;
/** Images whose pixels would take a device's memory to decode are refused. */
export const MAX_IMAGE_PIXELS = 50_000_000;
export const MAX_IMAGE_SIDE = 20_000;

export const EXTENSIONS: Record<FileType, string> = FILE_EXTENSIONS;

/** The declared type of a Content-Type header (parameters left out); null for any other. */
export function declaredType(header: string | undefined): FileType | null {
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  return (FILE_TYPES as readonly string[]).includes(type) ? (type as FileType) : null;
}

/** Bytes needed from a file's start to tell its type. */
export const SNIFF_BYTES = 12;

/** The type a file's first bytes show; null for anything but the four kept. */
export const sniffType: (bytes: Uint8Array) => FileType | null = typeOfBytes;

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
