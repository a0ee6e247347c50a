/**
 * The workbook's sheet of corrections: every change this device knows of to the records of the
 * export, one row per field changed, from the versions it saw replaced (its local history).
 */
import type { TransactionModel } from '../../models/transaction_model';
import { yieldToPage } from '../../platform/segmented_blob';
import { fieldValueText, recordChanges } from '../record_changes';

export const CHANGES_SHEET_NAME = 'تغییرات اسناد';

/** One field changed by one version of one record. */
export interface ChangeRow {
  receiptNo: string;
  /** Which document: its heading and date. */
  record: string;
  /** When the version was made, Jalali date and local time. */
  time: string;
  /** The device that made it. */
  device: string;
  /** The field's Persian name. */
  field: string;
  from: string;
  to: string;
}

/** The columns of the changes sheet, with their widths in characters. */
export const CHANGE_COLUMNS: readonly { heading: string; width: number; key: keyof ChangeRow }[] = [
  { heading: 'شماره رسید', width: 18, key: 'receiptNo' },
  { heading: 'سند', width: 30, key: 'record' },
  { heading: 'زمان تغییر', width: 20, key: 'time' },
  { heading: 'دستگاه', width: 22, key: 'device' },
  { heading: 'فیلد', width: 22, key: 'field' },
  { heading: 'مقدار پیشین', width: 26, key: 'from' },
  { heading: 'مقدار تازه', width: 26, key: 'to' },
];

/** The versions of a record that this device saw replaced, oldest first. */
export type ReplacedVersions = (id: string) => Promise<readonly TransactionModel[]>;

function documentName(record: TransactionModel): string {
  const heading = record.subcategory === '' ? record.category : record.subcategory;
  return `${heading} — ${record.txDate}`;
}

/**
 * The change rows of one record: each version after the first compared with the one before,
 * the record as it is now last; in the order they were made. A record never changed has none.
 */
export function recordChangeRows(
  current: TransactionModel,
  replaced: readonly TransactionModel[],
): ChangeRow[] {
  const versions = [...replaced, current];
  const rows: ChangeRow[] = [];
  const name = documentName(current);
  for (let i = 1; i < versions.length; i++) {
    const after = versions[i];
    for (const change of recordChanges(versions[i - 1], after)) {
      rows.push({
        receiptNo: current.receiptNo,
        record: name,
        time: fieldValueText('updated_at', after.updatedAt),
        device: after.deviceId,
        field: change.name,
        from: change.from,
        to: change.to,
      });
    }
  }
  return rows;
}

/** How many records' histories are read before the page is given back. */
const READS_PER_SLICE = 500;

/**
 * The change rows of `records`, record by record in their order. The histories are read a
 * slice at a time with the page given back between slices.
 */
export async function changeRows(
  records: readonly TransactionModel[],
  replacedVersions: ReplacedVersions,
): Promise<ChangeRow[]> {
  const rows: ChangeRow[] = [];
  for (let start = 0; start < records.length; start += READS_PER_SLICE) {
    const slice = records.slice(start, start + READS_PER_SLICE);
    const histories = await Promise.all(slice.map((record) => replacedVersions(record.id)));
    slice.forEach((record, i) => {
      if (histories[i].length > 0) rows.push(...recordChangeRows(record, histories[i]));
    });
    if (start + READS_PER_SLICE < records.length) await yieldToPage();
  }
  return rows;
}
