/*
 * Checks how a record's attachments text is read, including damaged and foreign input, and how a
 * file's address is made from the exchange's.
 */
import { describe, expect, it } from 'vitest';
import { attachmentsText, hasAttachments, parseAttachments } from './attachment_refs';
import { fileUrl } from './attachment_store';

const hash = 'a'.repeat(64);
const ref = { hash, type: 'image/jpeg', size: 1234, name: 'bill.jpg' } as const;

describe("a record's references to its files", () => {
  it.each([
    ['none', '', []],
    ['one', attachmentsText([ref]), [ref]],
    ['text that is not JSON', '[{"hash":', []],
    ['an object, not a list', JSON.stringify(ref), []],
    ['a reference of no known type', JSON.stringify([{ ...ref, type: 'image/svg+xml' }]), []],
    ['a hash that is no SHA-256', JSON.stringify([{ ...ref, hash: 'abc' }, ref]), [ref]],
    ['a size that is no number', JSON.stringify([{ ...ref, size: 'big' }]), [{ ...ref, size: 0 }]],
  ])('%s', (_case, text, refs) => {
    expect(parseAttachments(text)).toEqual(refs);
    // Reading and writing again must settle unreadable text as no files: '[{"hash":' by itself
    // counts as having attachments, since hasAttachments does not decode, but it parses to [] and
    // is written back as ''.
    expect(hasAttachments(attachmentsText(parseAttachments(text)))).toBe(refs.length > 0);
  });

  it.each([
    ['http://192.168.1.20:8088/api/sync.php', `http://192.168.1.20:8088/api/files/${hash}`],
    ['https://school.lan/x/api/sync.php?a=1', `https://school.lan/x/api/files/${hash}`],
  ])('finds the file route beside the exchange at %s', (syncUrl, url) => {
    expect(fileUrl(syncUrl, hash)).toBe(url);
  });
});
