/**
 * What a file is, told by its own bytes and never by its name (the reading itself, shared with the
 * school server, is in @niusar/shared/file_bytes), and whether the device takes it: an image's
 * width and height are read from its header before anything decodes it, so that a decompression
 * bomb (a small file that unpacks to billions of pixels) is refused while it is still a few
 * kilobytes.
 */

import {
  FILE_TYPES,
  type FileType,
  type ImageSize,
  imageSize,
  typeOfBytes,
} from '@niusar/shared/file_bytes';

export { type ImageSize, imageSizeOfBytes, typeOfBytes } from '@niusar/shared/file_bytes';

export type AttachmentType = FileType;

export const ATTACHMENT_TYPES: readonly AttachmentType[] = FILE_TYPES;

/** Bytes of the head that the checks below read; a JPEG's frame header may come late. */
export const HEAD_BYTES = 256 * 1024;

/** Larger than any camera's photo by far: beyond it an image is refused unread. */
export const MAX_IMAGE_PIXELS = 100_000_000;
/** A PDF is kept as it is up to this size. */
export const MAX_PDF_BYTES = 5 * 1024 * 1024;
/** An image is read at all up to this size (it is then reduced). */
export const MAX_IMAGE_BYTES = 40 * 1024 * 1024;

export const NOT_ACCEPTED_TEXT =
  'این پرونده پذیرفته نیست: تنها عکس (JPEG، PNG، WebP) و PDF را می‌توان پیوست کرد.';
export const UNREADABLE_IMAGE_TEXT = 'ابعاد این عکس خوانا نیست؛ پرونده آسیب دیده یا ناقص است.';
export const HUGE_IMAGE_TEXT =
  'ابعاد این عکس بیش از اندازه است (بیش از ۱۰۰ مگاپیکسل) و باز نمی‌شود.';
export const LARGE_PDF_TEXT = 'حجم این PDF بیش از ۵ مگابایت است؛ نسخه‌ی کم‌حجم‌تری از آن پیوست کنید.';
export const LARGE_IMAGE_TEXT = 'حجم این عکس بیش از ۴۰ مگابایت است و باز نمی‌شود.';
export const EMPTY_FILE_TEXT = 'این پرونده خالی است.';

export type FileCheck =
  { ok: true; type: AttachmentType; size: ImageSize | null } | { ok: false; message: string };

/** Whether a file of `byteLength` bytes that begins with `head` may be taken, and as what. */
export function checkFileHead(head: Uint8Array, byteLength: number): FileCheck {
  if (byteLength === 0) return { ok: false, message: EMPTY_FILE_TEXT };
  const type = typeOfBytes(head);
  if (type === null) return { ok: false, message: NOT_ACCEPTED_TEXT };
  if (type === 'application/pdf') {
    return byteLength > MAX_PDF_BYTES
      ? { ok: false, message: LARGE_PDF_TEXT }
      : { ok: true, type, size: null };
  }
  if (byteLength > MAX_IMAGE_BYTES) return { ok: false, message: LARGE_IMAGE_TEXT };
  const size = imageSize(head, type);
  if (size === null || size.width === 0 || size.height === 0) {
    return { ok: false, message: UNREADABLE_IMAGE_TEXT };
  }
  if (size.width * size.height > MAX_IMAGE_PIXELS) return { ok: false, message: HUGE_IMAGE_TEXT };
  return { ok: true, type, size };
}
