/**
 * «خروجی با پیوست‌ها»: the workbook and the files of the chosen records in one ZIP. Each file is
 * named after its record (its receipt number, or its id) and its place among the
 * record's files, and the workbook's column of files names the same entries, so that the
 * accountant finds a record's bill from its row.
 */
import { type Zippable, zipSync } from 'fflate';
import type { TransactionModel } from '../../models/transaction_model';
import { type AttachmentRef, extensionOf, parseAttachments } from '../attachment_refs';

export const FILES_FOLDER = 'files';
export const ZIP_MIME = 'application/zip';

/** The entry of a record's `index`-th file in the ZIP: files/1405-7K3QD-17-1.jpg. */
export function attachmentEntryName(
  record: TransactionModel,
  index: number,
  ref: AttachmentRef,
): string {
  // The receipt number is unique; a record of an older build without one has its whole id.
  const label = (record.receiptNo || record.id).replace(/[^A-Za-z0-9-]/g, '_');
  return `${FILES_FOLDER}/${label}-${index + 1}.${extensionOf(ref.type)}`;
}

/** The workbook's cell: the record's files by their entries, one a line. */
export function attachmentCell(record: TransactionModel): string {
  return parseAttachments(record.attachments)
    .map((ref, index) => attachmentEntryName(record, index, ref))
    .join('\n');
}

export interface BundledFile {
  name: string;
  blob: Blob;
}

/** The files of `records` as their entries, each read by `fileOf`; a file not to be had is left out. */
export async function collectAttachmentFiles(
  records: readonly TransactionModel[],
  fileOf: (ref: AttachmentRef) => Promise<Blob | null>,
): Promise<{ files: BundledFile[]; missing: number }> {
  const files: BundledFile[] = [];
  const names = new Set<string>();
  let missing = 0;
  for (const record of records) {
    if (record.attachments === '') continue;
    const refs = parseAttachments(record.attachments);
    for (const [index, ref] of refs.entries()) {
      const name = attachmentEntryName(record, index, ref);
      if (names.has(name)) continue;
      const blob = await fileOf(ref);
      if (blob === null) {
        missing++;
        continue;
      }
      names.add(name);
      files.push({ name, blob });
    }
  }
  return { files, missing };
}

/** The ZIP of the workbook and the files, stored as they are: each is compressed already. */
export async function zipBundle(
  workbookName: string,
  workbook: Uint8Array,
  files: readonly BundledFile[],
): Promise<Uint8Array> {
  const entries: Zippable = {
    [workbookName]: [workbook, { level: 0 }],
  };
  for (const file of files) {
    entries[file.name] = [new Uint8Array(await file.blob.arrayBuffer()), { level: 0 }];
  }
  return zipSync(entries);
}
