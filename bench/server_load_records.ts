/** Exchange bodies for the server load benchmark: records in the 42-key server form. */

export function serverRecordText(
  id: string,
  deviceId: string,
  updatedAt: string,
  n: number,
): string {
  const income = n % 3 !== 0;
  const record = {
    id,
    type: income ? 'income' : 'expense',
    category: income ? 'دریافت‌ها' : 'حقوق و دستمزد',
    subcategory: income ? 'بوفه' : '',
    amount: 150_000 + n,
    payment_method: n % 2 ? 'pos' : 'cash',
    ref_number: income ? `4021${n}` : '',
    person_name: 'علی رضایی',
    gender: income ? null : 'male',
    wage_type: income ? null : 'ساعتی',
    units: income ? 0 : 2.5,
    unit_rate: income ? 0 : 400_000,
    tx_date: '1403/01/05',
    notes: 'ثبت شده در دفتر مدرسه',
    student_id: '',
    class_grade: '',
    terminal_id: income ? 'T-7781' : '',
    card_last_digits: income ? '1234' : '',
    bank_name: income ? 'ملت' : '',
    discount: 0,
    tax: 0,
    items_json: income ? 'ساندویچ، آب‌میوه' : '',
    shift_hours: '',
    shift_responsible: '',
    bill_id: '',
    payment_id: '',
    meter_number: '',
    bill_period: '',
    contractor_name: '',
    contractor_phone: '',
    facility_location: '',
    warranty_months: 0,
    national_code: income ? '' : '0012345678',
    personnel_code: income ? '' : 'P-118',
    sheba_number: income ? '' : 'IR120170000000123456789012',
    payroll_base: 0,
    payroll_bonus: 0,
    payroll_deductions: 0,
    device_id: deviceId,
    created_at: updatedAt,
    updated_at: updatedAt,
    deleted_at: null,
  };
  // The device writes units as a real number.
  return JSON.stringify(record).replace('"units":0,', '"units":0.0,');
}

export function requestText(deviceId: string, lastSyncTime: string, records: string[]): string {
  return `{"device_id":${JSON.stringify(deviceId)},"last_sync_time":${JSON.stringify(lastSyncTime)},"push_transactions":[${records.join(',')}]}`;
}

export function localStamp(ms: number): string {
  const d = new Date(ms);
  const two = (v: number) => String(v).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}
