/*
 * Checks that the JSON a record gives does not depend on which texts were made before it. The
 * first two tests have a record from the shared table make its stored text, then compare what it
 * or its copy gives next with the output of an equal record built anew by `fresh`. The last test
 * covers the instants read from the time fields.
 */
import { describe, expect, it } from 'vitest';
import { decodeRecordJson } from './record_json';
import { type RecordMap, TransactionModel } from './transaction_model';

// Records with every form a field takes: empty and Persian texts, texts that JSON must escape
// (quotation marks, backslashes, control codes, a lone surrogate), nulls and present optionals,
// whole, fractional and negative numbers, sync statuses of every length.
const RECORDS: [string, TransactionModel][] = [
  ['an empty record', TransactionModel.fromMap({ id: 'a', sync_status: 'pending' })],
  [
    'a payroll record with every optional present',
    TransactionModel.fromMap({
      id: '5f0c1a52-3b7e-4c1d-9a8e-2b6f0d4e7a91',
      type: 'expense',
      category: 'حقوق و دستمزد',
      amount: 12_500_000,
      payment_method: 'cash',
      person_name: 'مریم "احمدی"',
      gender: 'female',
      wage_type: 'ساعتی',
      units: 2.5,
      unit_rate: 5_000_000,
      notes: 'خط اول\nخط دوم\t\\ پایان',
      items_json: '[{"name":"دفتر","qty":2}]',
      payroll_base: 10_000_000,
      payroll_deductions: -500_000,
      receipt_no: '1403-7K3QD-17',
      attachments: '[{"hash":"ab","type":"image/png","size":3,"name":"\u0001"}]',
      created_at: '2024-04-28T09:15:00.250',
      updated_at: '2024-04-28 09:15:00Z',
      deleted_at: '2024-05-01T10:00:00.000+03:30',
      sync_status: 'synced',
    }),
  ],
  [
    'whole units and texts needing escapes',
    TransactionModel.fromMap({
      id: 'b',
      units: 3,
      ref_number: '\u0001\u001f',
      bank_name: 'lone \ud800 surrogate',
      deleted_at: '',
      device_id: '',
      sync_status: '',
    }),
  ],
  ['a status of its own', TransactionModel.fromMap({ id: 'c', sync_status: 'x"y' })],
];

/** The same fields in a record that has made no text yet. */
const fresh = (record: TransactionModel) => new TransactionModel({ ...record });

describe('texts made from texts already made', () => {
  it.each(RECORDS)('%s: the server text cut from the stored one is its own encoding', (_, r) => {
    const expected = fresh(r).toServerJson();
    // The result is dropped on purpose: the call only makes sure the stored text exists before the
    // server text is asked for. `expected` came from a separate instance, so it cannot have been
    // cut from this one.
    r.toJson();
    expect(r.toServerJson()).toBe(expected);
    expect(decodeRecordJson(expected)).toEqual(r.toMap(true));
  });

  it.each(RECORDS)('%s: a copy with another status has the text of its own encoding', (_, r) => {
    r.toJson();
    // The empty status and the one with quotation marks change the length and the escaping of the
    // replaced value, so a replacement that assumed a plain word would show here.
    for (const status of ['synced', 'pending', '', 'a "b"']) {
      const copy = r.withSyncStatus(status);
      expect(copy.syncStatus).toBe(status);
      expect(copy.toJson()).toBe(fresh(copy).toJson());
      expect(copy.toServerJson()).toBe(fresh(copy).toServerJson());
      expect(TransactionModel.fromMap(decodeRecordJson(copy.toJson()) as RecordMap)).toEqual(
        fresh(copy),
      );
    }
  });

  it('a copy of a record that made no text yet encodes its own', () => {
    const [, r] = RECORDS[1];
    // The table's records are shared, and earlier tests have already called `toJson` on them, so
    // the copy must start from `fresh(r)`.
    const copy = fresh(r).withSyncStatus('pending');
    expect(copy.toJson()).toBe(fresh(copy).toJson());
  });

  it('reads the instants of a copy again when its times change', () => {
    const [, r] = RECORDS[1];
    // Months count from 0 in `Date.UTC`, so 3 is April. The stored text has a space instead of the
    // `T`.
    expect(r.updatedAtMs).toBe(Date.UTC(2024, 3, 28, 9, 15));
    const later = r.copyWith({ updatedAt: '2024-04-29T09:15:00Z', createdAt: '2024-01-01' });
    expect(later.updatedAtMs).toBe(Date.UTC(2024, 3, 29, 9, 15));
    // A date without a time is expected as local midnight, whereas `Date.parse` would read it as
    // UTC.
    expect(later.createdAtMs).toBe(new Date(2024, 0, 1).getTime());
    expect(r.copyWith({ deviceId: 'x' }).updatedAtMs).toBe(r.updatedAtMs);
    // An unreadable time gives null, not NaN.
    expect(TransactionModel.fromMap({ updated_at: 'not a time' }).updatedAtMs).toBeNull();
  });
});
