/*
 * Pins down how records are read from maps, written back and copied. Reading tests go through
 * `fromJson` where the spelling of a number matters, and through plain maps where it does not. The
 * writing and copying tests share one stored payroll text, which fixes key order, number forms and
 * escaping in a single comparison. Every test builds its own records, so none depends on another
 * having run.
 */
import { parseIsoDateTime } from '@niusar/shared/local_time';
import { describe, expect, it } from 'vitest';
import { decodeRecordJson } from './record_json';
import { type RecordMap, TransactionModel } from './transaction_model';

/**
 * Decodes with `decodeRecordJson` rather than `JSON.parse`, which would turn 1500.0 into 1500
 * before the model could tell them apart.
 */
const fromJson = (json: string) => TransactionModel.fromMap(decodeRecordJson(json) as RecordMap);

// A payroll record written out by hand, key by key, as the device stores it.
const STORED_PAYROLL =
  '{"id":"5f0c1a52-3b7e-4c1d-9a8e-2b6f0d4e7a91","type":"expense","category":"حقوق و دستمزد",' +
  '"subcategory":"","amount":12500000,"payment_method":"cash","ref_number":"","person_name":"مریم احمدی",' +
  '"gender":"female","wage_type":"ساعتی","units":2.5,"unit_rate":5000000,"tx_date":"1403/02/09",' +
  '"notes":"پرداخت \\"اردیبهشت\\"","student_id":"","class_grade":"","terminal_id":"",' +
  '"card_last_digits":"","bank_name":"","discount":0,"tax":0,"items_json":"","shift_hours":"",' +
  '"shift_responsible":"","bill_id":"","payment_id":"","meter_number":"","bill_period":"",' +
  '"contractor_name":"","contractor_phone":"","facility_location":"","warranty_months":0,' +
  '"national_code":"0012345678","personnel_code":"P-17","sheba_number":"IR120170000000123456789012",' +
  '"payroll_base":10000000,"payroll_bonus":3000000,"payroll_deductions":500000,' +
  '"receipt_no":"1403-7K3QD-17","attachments":"[{\\"hash\\":\\"ab12\\",\\"type\\":\\"image/png\\",\\"size\\":3,\\"name\\":\\"b.png\\"}]",' +
  '"device_id":"kivra-client-1a2b3c4d","created_at":"2024-04-28T09:15:00.250",' +
  '"updated_at":"2024-04-28T09:15:00.250","deleted_at":null,"sync_status":"pending"}';

describe('reading a map', () => {
  it('gives every default for an empty map', () => {
    const before = Date.now();
    const record = TransactionModel.fromMap({});
    expect(record).toMatchObject({
      id: '',
      type: 'income',
      category: '',
      paymentMethod: 'pos',
      deviceId: 'kivra',
      syncStatus: 'synced',
      amount: 0,
      units: 0,
      payrollDeductions: 0,
      receiptNo: '',
      attachments: '',
      gender: null,
      wageType: null,
      deletedAt: null,
    });
    for (const stamp of [record.createdAt, record.updatedAt]) {
      // A missing time is filled with the present local time, written with milliseconds and a UTC
      // offset; the stored sample's times carry no offset.
      expect(stamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/);
      // The lower bound is rounded down to the second and given one second more of slack: a start
      // at 5400 ms accepts anything from 4000 ms on.
      expect(parseIsoDateTime(stamp)).toBeGreaterThanOrEqual(before - (before % 1000) - 1000);
    }
  });

  // Zero stands for every amount that is not an exact whole number. 1e3 is decoded to the text
  // "1000.0", whose fraction fails the whole-number pattern. 9007199254740993 rounds to
  // 9007199254740992 as a number, one above the largest safe integer, so it is refused, while
  // 9007199254740991 also arrives as text but is just within the limit.
  it.each([
    ['the JSON number 1500', '1500', 1500],
    ['the JSON text 1500', '"1500"', 1500],
    ['a text with spaces and a sign', '" +1500 "', 1500],
    ['a negative number', '-250', -250],
    ['the JSON number 1500.0', '1500.0', 0],
    ['the JSON text 1500.00', '"1500.00"', 0],
    ['the empty text', '""', 0],
    ['letters', '"abc"', 0],
    ['a number beyond the exact range', '9223372036854775807', 0],
    ['a text beyond the exact range', '"9007199254740993"', 0],
    ['the largest exact number', '9007199254740991', 9007199254740991],
    ['an exponent', '1e3', 0],
    ['true', 'true', 0],
  ])('reads an amount given as %s', (_, json, expected) => {
    expect(fromJson(`{"amount":${json}}`).amount).toBe(expected);
  });

  // Units accept fractions, but the result must be finite: "1e999" has the form of a real number,
  // becomes Infinity and is therefore read as 0.
  it.each([
    ['2.5', 2.5],
    ['"2.5"', 2.5],
    ['3', 3],
    ['"3"', 3],
    ['"abc"', 0],
    ['"1e999"', 0],
  ])('reads units given as %s', (json, expected) => {
    expect(fromJson(`{"units":${json}}`).units).toBe(expected);
  });

  it('takes the text form of any value in a text field', () => {
    // The four values take different ways to text: 1500.0 and the twenty-digit number are already
    // texts after decoding, which keeps their digits, while 1500 and true reach the model as a
    // number and a boolean and are converted there.
    const record = fromJson(
      '{"notes":1500.0,"person_name":1500,"bank_name":true,"ref_number":12345678901234567890}',
    );
    expect(record.notes).toBe('1500.0');
    expect(record.personName).toBe('1500');
    expect(record.bankName).toBe('true');
    expect(record.refNumber).toBe('12345678901234567890');
  });

  it('keeps null apart from absent: empty text for notes, absent for gender', () => {
    const record = TransactionModel.fromMap({ notes: null, gender: null, wage_type: '' });
    expect(record.notes).toBe('');
    expect(record.gender).toBeNull();
    // Only null and undefined count as missing, so an empty text in an optional field stays an
    // empty text.
    expect(record.wageType).toBe('');
    expect(record.toMap()).toMatchObject({ notes: '', gender: null, wage_type: '' });
  });
});

describe('map forms', () => {
  it('writes the stored form byte for byte and reads it back unchanged', () => {
    // Plain `JSON.parse` is enough here: the only fraction in the sample is under units, which
    // reads the same either way.
    const record = TransactionModel.fromMap(JSON.parse(STORED_PAYROLL));
    // Compares the whole text, so a moved key, a changed escape or a number written differently
    // fails. A new field must be added to the sample as well.
    expect(record.toJson()).toBe(STORED_PAYROLL);
    expect(TransactionModel.fromMap(JSON.parse(record.toJson()))).toEqual(record);
  });

  it('writes units always with a fraction', () => {
    // A whole number would lose its fraction under `JSON.stringify`; units are written through
    // `realText`, so 3 becomes 3.0 and 2.5 stays as it is.
    expect(TransactionModel.fromMap({ units: 0 }).toJson()).toContain('"units":0.0,');
    expect(TransactionModel.fromMap({ units: 3 }).toJson()).toContain('"units":3.0,');
    expect(TransactionModel.fromMap({ units: '2.5' }).toJson()).toContain('"units":2.5,');
  });

  it('has 44 keys without sync_status for the server, 45 with it last for the store', () => {
    const record = TransactionModel.fromMap(JSON.parse(STORED_PAYROLL));
    const server = Object.keys(record.toMap(true));
    const stored = Object.keys(record.toMap());
    expect(server).toHaveLength(44);
    expect(server).not.toContain('sync_status');
    expect(stored).toHaveLength(45);
    expect(stored.at(-1)).toBe('sync_status');
    // `toJson` has not been called on this record, so no stored text exists to cut from, and the
    // server form is encoded directly.
    expect(record.toServerJson()).toBe(STORED_PAYROLL.replace(',"sync_status":"pending"', ''));
  });
});

describe('derived properties and copies', () => {
  it.each([
    [null, false],
    ['', false],
    ['2024-05-01T10:20:30.123', true],
    ['x', true],
  ])('isDeleted for a deletion time %j is %s', (deletedAt, expected) => {
    // Any text other than the empty one marks a deletion; it need not be a readable time, as 'x'
    // shows.
    expect(TransactionModel.fromMap({ deleted_at: deletedAt }).isDeleted).toBe(expected);
  });

  it('splits by kind and method on the exact texts', () => {
    // An unknown type is neither income nor expense, so code that treats "not income" as expense
    // would miscount it.
    const other = TransactionModel.fromMap({ type: 'transfer', payment_method: 'card' });
    expect([other.isIncome, other.isExpense, other.isPos]).toEqual([false, false, false]);
    const expense = TransactionModel.fromMap({ type: 'expense' });
    // The last value is true because a missing payment method defaults to 'pos'.
    expect([expense.isIncome, expense.isExpense, expense.isPos]).toEqual([false, true, true]);
  });

  it('copies with only the given fields changed and never clears a deletion time', () => {
    const record = TransactionModel.fromMap(JSON.parse(STORED_PAYROLL));
    const synced = record.copyWith({ syncStatus: 'synced' });
    expect(synced.toMap()).toEqual({ ...record.toMap(), sync_status: 'synced' });

    const deleted = record.copyWith({ deletedAt: '2024-05-01T08:00:00.000' });
    // `copyWith` skips null and undefined alike, so passing null keeps the earlier deletion time;
    // clearing it takes `withoutDeletion`.
    expect(deleted.copyWith({ deletedAt: null }).deletedAt).toBe('2024-05-01T08:00:00.000');
    expect(deleted.copyWith({ deletedAt: undefined }).isDeleted).toBe(true);
  });

  it('restores a voided record with only the deletion time and the given fields changed', () => {
    const record = TransactionModel.fromMap(JSON.parse(STORED_PAYROLL));
    const deleted = record.copyWith({ deletedAt: '2024-05-01T08:00:00.000' });
    const restored = deleted.withoutDeletion({ updatedAt: '2024-05-02T08:00:00.000' });
    // The sync status is not touched by restoring: it stays 'pending' here because the record had
    // it, and a caller wanting another must pass it in.
    expect(restored.toMap()).toEqual({ ...record.toMap(), updated_at: '2024-05-02T08:00:00.000' });
    // Spreading copies the public fields but not the private cached text, so the right side is
    // encoded afresh; a restored record that carried over an outdated text would differ from it.
    expect(restored.toJson()).toBe(new TransactionModel({ ...restored }).toJson());
    expect(record.copyWith({ receiptNo: '1403-AAAAA-2' }).receiptNo).toBe('1403-AAAAA-2');
  });
});
