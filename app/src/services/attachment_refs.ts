/**
 * The references a record carries to its files, as the text of its `attachments` field: a JSON
 * array of `{"hash","type","size","name"}`, '' when there are none. The files themselves live in
 * the file store (attachment_store.ts), by their content's SHA-256.
 */
import { FILE_EXTENSIONS } from '@niusar/shared/file_bytes';
import { ATTACHMENT_TYPES, type AttachmentType } from './attachment_bytes';

export interface AttachmentRef {
  /** SHA-256 of the file's bytes, 64 lower-case hexadecimal digits. */
  hash: string;
  type: AttachmentType;
  /** bytes */
  size: number;
  /** the name it was picked under, for the user's eyes only */
  name: string;
}

const HASH = /^[0-9a-f]{64}$/;

export const isHash = (text: string): boolean => HASH.test(text);

function refOf(element: unknown): AttachmentRef | null {
  if (element === null || typeof element !== 'object') return null;
  const { hash, type, size, name } = element as Record<string, unknown>;
  if (typeof hash !== 'string' || !isHash(hash)) return null;
  if (!ATTACHMENT_TYPES.includes(type as AttachmentType)) return null;
  return {
    hash,
    type: type as AttachmentType,
    size: typeof size === 'number' && Number.isFinite(size) && size >= 0 ? Math.trunc(size) : 0,
    name: typeof name === 'string' ? name : '',
  };
}

/** The references in a record's field; never fails: what cannot be read is left out. */
export function parseAttachments(text: string): AttachmentRef[] {
  if (text === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const refs: AttachmentRef[] = [];
  for (const element of decoded) {
    const ref = refOf(element);
    if (ref !== null) refs.push(ref);
  }
  return refs;
}

/** The field's text for these references: '' for none. */
export function attachmentsText(refs: readonly AttachmentRef[]): string {
  if (refs.length === 0) return '';
  return JSON.stringify(refs.map(({ hash, type, size, name }) => ({ hash, type, size, name })));
}

/** Whether a record's field names any file, without decoding it. */
export const hasAttachments = (text: string): boolean => text !== '' && text !== '[]';

export const extensionOf = (type: AttachmentType): string => FILE_EXTENSIONS[type];
