/*
 * Checks the pay calculator and the making of a record as plain functions, without drawing a form.
 * The calculator's tables feed typed text through `pay` and compare the grouped text that comes
 * back, so reading, reckoning and grouping are tested together. The record is compared as the map
 * it gives for storage.
 */
import { describe, expect, it } from 'vitest';
import {
  buildExpenseRecord,
  calculatePayrollTotal,
  type ExpenseChoices,
  emptyExpenseInputs,
} from './expense_form_logic';

const monthly: ExpenseChoices = {
  category: 'حقوق و دستمزد',
  subcategory: 'خدمات ماهانه',
  gender: 'female',
};
/**
 * Differs from the monthly choice in its wage type alone, which sends the calculator down the
 * units path.
 */
const hourly: ExpenseChoices = { ...monthly, subcategory: 'ساعتی' };

/**
 * The amount starts as 777, a value no table expects as a total, so getting 777 back proves the
 * calculator left it alone.
 */
function pay(fields: Partial<typeof emptyExpenseInputs>) {
  return { ...emptyExpenseInputs, amount: '777', ...fields };
}

// Covers both limits: 1,000 less 5,000 is −4,000 and gives 0, and a sum above eleven nines is cut
// to them.
describe('pay calculator: the monthly sum', () => {
  it.each([
    ['10,000,000', '2,000,000', '500,000', '11,500,000'],
    ['1,000', '', '5,000', '0'],
    ['99,999,999,999', '1', '', '99,999,999,999'],
    ['9,007,199,254,740,991', '9,007,199,254,740,991', '', '99,999,999,999'],
    ['', '', '', '0'],
    ['۱۰۰', '20', '', '120'],
  ])('%s + %s − %s gives %s', (base, bonus, deductions, amount) => {
    const inputs = pay({ payrollBase: base, payrollBonus: bonus, payrollDeductions: deductions });
    expect(calculatePayrollTotal(monthly, inputs)).toBe(amount);
  });
});

// 1.15 × 10 is worked as 115 × 10 = 1150 over 100: 11 with 50 left, and twice 50 reaches 100, so
// 12. The last row shows that the monthly cap does not apply here.
describe('pay calculator: units times rate', () => {
  it.each([
    ['2.5', '100,001', '250,003'],
    ['1.15', '10', '12'],
    ['0.5', '1', '1'],
    ['0.49', '1', '0'],
    ['۲٫۵', '۲', '5'],
    ['3', '150,000', '450,000'],
    ['100000000', '100,000,000', '10,000,000,000,000,000'],
  ])('%s × %s gives %s', (units, unitRate, amount) => {
    expect(calculatePayrollTotal(hourly, pay({ units, unitRate }))).toBe(amount);
  });

  it.each([
    ['0', '100'],
    ['', '100'],
    ['2', '0'],
    ['2', ''],
    ['-2', '100'],
    ['abc', '100'],
  ])('%j × %j leaves the amount', (units, unitRate) => {
    expect(calculatePayrollTotal(hourly, pay({ units, unitRate }))).toBe('777');
  });

  it('does nothing outside payroll', () => {
    const inputs = pay({ payrollBase: '5', units: '2', unitRate: '3' });
    expect(
      calculatePayrollTotal({ ...monthly, category: 'مصرفی', subcategory: 'آب' }, inputs),
    ).toBe('777');
  });
});

describe('the expense record', () => {
  const now = '2025-03-19T10:15:00.000';

  it('keeps gender and wage type for payroll only, and every typed input always', () => {
    const inputs = pay({
      amount: '1,500',
      personName: '  ',
      payrollBase: '1,000',
      units: '۱٫۵',
      warrantyMonths: '۶',
      billId: ' 123 ',
      txDate: ' 1403/12/29 ',
    });
    const payroll = buildExpenseRecord(inputs, monthly, now).toMap();
    expect(payroll).toMatchObject({ gender: 'female', wage_type: 'خدمات ماهانه', person_name: '' });

    // The gender is set to male on purpose: the null expected below then comes from the category
    // and not from a missing choice.
    const utility = buildExpenseRecord(
      inputs,
      { category: 'مصرفی', subcategory: 'برق', gender: 'male' },
      now,
    ).toMap();
    expect(utility).toMatchObject({
      type: 'expense',
      category: 'مصرفی',
      subcategory: 'برق',
      amount: 1500,
      payment_method: 'cash',
      gender: null,
      wage_type: null,
      payroll_base: 1000,
      units: 1.5,
      warranty_months: 6,
      bill_id: '123',
      tx_date: '1403/12/29',
      device_id: 'kivra',
      created_at: now,
      updated_at: now,
      sync_status: 'pending',
    });
  });
});
