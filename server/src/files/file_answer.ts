import { EXTENSIONS, type FileType } from './file_types';

/**
 * A document opened from the server's address runs nothing, loads nothing and may not be framed
 * by another site: even a file that passed for an image while being something else is inert.
 */
export const FILE_CONTENT_SECURITY_POLICY =
  "sandbox; default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'self'";

export const FILE_CACHE_CONTROL = 'private, max-age=31536000, immutable';

const NAME_LIMIT = 100;

/**
 * `inline`, with a name made by the server (the hash's start and the real type's extension) and,
 * when the device gives one, that name cleaned: no path, no control or direction characters, no
 * quotes, its extension the real type's.
 */
export function contentDisposition(
  hash: string,
  type: FileType,
  given: string | undefined,
): string {
  const extension = EXTENSIONS[type];
  const plain = `${hash.slice(0, 12)}.${extension}`;
  const cleaned = (given ?? '')
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}"'\\/:*?<>|%;]/gu, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/\.[^.]{0,5}$/, '')
    .replace(/^\.+/, '')
    .slice(0, NAME_LIMIT)
    .trim();
  if (cleaned === '') return `inline; filename="${plain}"`;
  const encoded = encodeURIComponent(`${cleaned}.${extension}`).replace(
    /[!'()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `inline; filename="${plain}"; filename*=UTF-8''${encoded}`;
}
