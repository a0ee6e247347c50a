/*
 * Builds a record from its index alone, so the same index gives the same id and amount again.
 * Benches rely on this to name a stored record without keeping it.
 */
import { TransactionModel } from '@niusar/app/models/transaction_model';
import { toLocalIsoString } from '@niusar/shared/local_time';

/** A receipt or payment as the forms make them, with the texts a real one carries. */
export function sampleRecord(index: number, syncStatus = 'pending'): TransactionModel {
  // Each index is one hour later: index 24 falls exactly one day after index 0.
  const created = new Date(Date.UTC(2024, 2, 20) + index * 3_600_000);
  const stamp = toLocalIsoString(created);
  // Indexes 0, 3, 6 and so on are expenses, the other two thirds income; the fields below follow
  // this choice.
  const income = index % 3 !== 0;
  return TransactionModel.fromMap({
    id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    type: income ? 'income' : 'expense',
    category: income ? 'دریافت‌ها' : 'حقوق و دستمزد',
    subcategory: income ? 'بوفه' : '',
    amount: 150_000 + index,
    payment_method: index % 2 ? 'pos' : 'cash',
    ref_number: income ? `4021${index}` : '',
    person_name: 'علی رضایی',
    gender: income ? null : 'male',
    wage_type: income ? null : 'ساعتی',
    units: income ? 0 : 2.5,
    unit_rate: income ? 0 : 400_000,
    tx_date: '1403/01/05',
    notes: 'ثبت شده در دفتر مدرسه',
    terminal_id: income ? 'T-7781' : '',
    card_last_digits: income ? '1234' : '',
    bank_name: income ? 'ملت' : '',
    device_id: 'kivra-client-1a2b3c4d',
    created_at: stamp,
    updated_at: stamp,
    sync_status: syncStatus,
  });
}
