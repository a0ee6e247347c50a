/*
 * Checks the map of a record built from typed inputs: grouped amounts become numbers, text is
 * trimmed, and untouched fields keep their blank values.
 */
import { describe, expect, it } from 'vitest';
import { buildIncomeRecord, emptyIncomeInputs } from './income_form_logic';

describe('the income record', () => {
  const now = '2025-03-19T10:15:00.000';
  // The discount exceeds the amount, and both are kept, as the builder reads each on its own.
  const inputs = {
    ...emptyIncomeInputs,
    amount: '1,250,000',
    discount: '2,000,000',
    refNumber: ' 778899 ',
    items: ' 2 ساندویچ ',
  };

  // Both cases choose the same bank, so the empty one under cash comes from the payment method
  // alone.
  it.each([
    ['pos', 'ملت'],
    ['cash', ''],
  ] as const)('paid by %s keeps the bank %j and every other input', (paymentMethod, bank) => {
    const record = buildIncomeRecord(
      inputs,
      { paymentMethod, subcategory: 'سایر دریافت‌ها', bank: 'ملت' },
      now,
    ).toMap();
    expect(record).toMatchObject({
      type: 'income',
      category: 'دریافت‌ها',
      subcategory: 'سایر دریافت‌ها',
      amount: 1250000,
      discount: 2000000,
      payment_method: paymentMethod,
      bank_name: bank,
      ref_number: '778899',
      items_json: '2 ساندویچ',
      units: 0,
      gender: null,
      wage_type: null,
      deleted_at: null,
      created_at: now,
      sync_status: 'pending',
    });
  });
});
