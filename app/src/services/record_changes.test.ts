/*
 * Overlays single fields on one base record and checks what the comparison makes of the two
 * versions. Each case names the fields to change and the exact list of changes expected, with
 * names and values as a reader sees them. One test body builds both models from plain maps and
 * puts them through recordChanges and contentDiffers, so the two functions are held to the same
 * idea of a difference.
 */
import { describe, expect, it } from 'vitest';
import { TransactionModel } from '../models/transaction_model';
import { contentDiffers, type FieldChange, recordChanges } from './record_changes';

/**
 * Leaves out gender, discount, attachments and deleted_at, so a case that sets one of them shows
 * '' as its earlier value.
 */
const BASE = {
  id: 'r1',
  amount: 500_000,
  payment_method: 'pos',
  notes: '',
  tx_date: '1403/02/09',
  receipt_no: '1403-WS9V3-1',
  device_id: 'kivra-client-00000000',
  created_at: '2024-05-01T10:00:00.000',
  updated_at: '2024-05-01T10:00:00.000',
  sync_status: 'synced',
};

const change = (field: string, name: string, from: string, to: string): FieldChange => ({
  field,
  name,
  from,
  to,
});

describe('the difference of two versions', () => {
  // An amount of 0 is shown as '', like a missing one. The case with several fields lists tx_date
  // before amount, yet expects amount first: the order comes from the record's map, not from the
  // change.
  it.each<[string, Record<string, unknown>, FieldChange[]]>([
    [
      'an amount',
      { amount: 650_000 },
      [change('amount', 'مبلغ کل سند', '۵۰۰٬۰۰۰ تومان', '۶۵۰٬۰۰۰ تومان')],
    ],
    [
      'a payment method',
      { payment_method: 'cash' },
      [change('payment_method', 'روش پرداخت', 'کارت‌خوان (POS)', 'وجه نقد')],
    ],
    ['a note written', { notes: 'اصلاح' }, [change('notes', 'توضیحات', '', 'اصلاح')]],
    ['a gender given', { gender: 'female' }, [change('gender', 'تفکیک جنسیتی', '', 'بانوان')]],
    [
      'a void',
      { deleted_at: '2024-05-02T08:30:00.000' },
      [change('deleted_at', 'زمان ابطال', '', '1403/02/13 08:30:00')],
    ],
    [
      'files attached',
      {
        attachments:
          '[{"hash":"ab","type":"image/jpeg","size":3,"name":"قبض.jpg"},{"hash":"cd","type":"application/pdf","size":9,"name":"b.pdf"}]',
      },
      [change('attachments', 'پیوست‌ها', '', 'قبض.jpg، b.pdf')],
    ],
    [
      'several fields, in the record order',
      { tx_date: '1403/02/10', amount: 0, discount: 20_000 },
      [
        change('amount', 'مبلغ کل سند', '۵۰۰٬۰۰۰ تومان', ''),
        change('tx_date', 'تاریخ سند', '1403/02/09', '1403/02/10'),
        change('discount', 'مبلغ تخفیف اعطایی', '', '۲۰٬۰۰۰ تومان'),
      ],
    ],
    [
      'only the stamp, the device and the sync status',
      {
        updated_at: '2024-06-01T00:00:00.000',
        device_id: 'kivra-client-ffffffff',
        sync_status: 'pending',
      },
      [],
    ],
    ['an absent gender against an empty one', { gender: '' }, []],
  ])('%s', (_, changed, expected) => {
    const before = TransactionModel.fromMap(BASE);
    const after = TransactionModel.fromMap({ ...BASE, ...changed });
    expect(recordChanges(before, after)).toEqual(expected);
    // contentDiffers walks the maps itself instead of calling recordChanges, so this fails if the
    // two ever skip different fields.
    expect(contentDiffers(before, after)).toBe(expected.length > 0);
  });
});
