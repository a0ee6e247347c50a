/*
 * Checks the shared form logic with tables that pair a typed text with the expected result, then
 * runs the income and expense checks on whole sets of inputs. The functions are called directly,
 * without drawing a form, and the cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ExpenseCategory } from '../../models/books';
import {
  type ExpenseInputs,
  emptyExpenseInputs,
  staffNameRequiredText,
  validateExpense,
} from './expense_form_logic';
import {
  amountRequiredText,
  checkPasses,
  type FormCheck,
  fractionAmountText,
  invalidAmountText,
  moneyInputProblem,
  readDocumentDate,
  readExactDecimal,
  readUnitsInput,
  regroupMoneyText,
  tooLargeAmountText,
} from './form_logic';
import { emptyIncomeInputs, validateIncome } from './income_form_logic';

describe('amount grouping (_formatNumberInput)', () => {
  // Old commas are dropped before grouping, so «1,2345,67» is read as 1234567. Leading zeros go
  // before the size is judged, which lets the zero-padded 9007199254740991 pass; that is the
  // largest safe integer, and one more is 'too-long' yet still shown with every digit. A decimal
  // mark returns the text early, so sign and commas survive there.
  it.each([
    ['1234567', '1,234,567', 'grouped'],
    ['1,2345,67', '1,234,567', 'grouped'],
    ['999', '999', 'grouped'],
    ['۱۲۳', '123', 'grouped'],
    ['١٢٣٤', '1,234', 'grouped'],
    ['۱,۲۵0۰۰۰', '1,250,000', 'grouped'],
    ['007', '7', 'grouped'],
    ['000', '0', 'grouped'],
    ['12 000 تومان', '12,000', 'grouped'],
    ['-5.5', '-5.5', 'fraction'],
    ['12.5', '12.5', 'fraction'],
    ['۱۲٫۵', '12٫5', 'fraction'],
    ['1,200.', '1,200.', 'fraction'],
    ['', '', 'empty'],
    ['abc', '', 'empty'],
    [',', '', 'empty'],
    ['9007199254740991', '9,007,199,254,740,991', 'grouped'],
    ['00009007199254740991', '9,007,199,254,740,991', 'grouped'],
    ['9007199254740992', '9,007,199,254,740,992', 'too-long'],
    ['9,223,372,036,854,775,8070', '92,233,720,368,547,758,070', 'too-long'],
    ['99,999,999,999,999,999,9999', '999,999,999,999,999,999,999', 'too-long'],
  ])('%j becomes %j (%s)', (typed, text, kind) => {
    // Both parts matter: the expense form runs its payroll calculator only for the kind 'grouped'.
    expect(regroupMoneyText(typed)).toEqual({ text, kind });
  });
});

describe('document dates as typed', () => {
  // Only digits and outer blanks change. A one-digit month is not padded, and a word such as
  // «فردا» is kept, because reading a date does not validate it.
  it.each([
    ['1403/01/05', '1403/01/05'],
    ['۱۴۰۵/۰۹/۲۸', '1405/09/28'],
    ['١٤٠٣/٠١/٠٥', '1403/01/05'],
    ['  ۱۴۰۳/12/۲۹ ', '1403/12/29'],
    ['۱۴۰۵/۹/۲۸', '1405/9/28'],
    ['فردا', 'فردا'],
    ['', ''],
  ])('%j is stored as %j', (typed, stored) => {
    expect(readDocumentDate(typed)).toBe(stored);
  });
});

describe('what is wrong with a money text', () => {
  // The texts are as `regroupMoneyText` leaves them. Empty passes here, since a missing amount is
  // reported by `checkDocument`; a lone point counts as a fraction because the mark is tested
  // before any digits.
  it.each([
    ['1,250,000', null],
    ['', null],
    ['9,007,199,254,740,991', null],
    ['12.5', fractionAmountText],
    ['12٫5', fractionAmountText],
    ['.', fractionAmountText],
    ['9,007,199,254,740,992', tooLargeAmountText],
    ['99,999,999,999,999,999,999', tooLargeAmountText],
  ])('%j: %s', (text, problem) => {
    expect(moneyInputProblem(text)).toBe(problem);
  });
});

describe('units', () => {
  // «2.5» becomes mantissa 25 with scale 1, then 25 / 10. One side of the point may be missing but
  // not both, so «.» reads 0, as does «1.2.3», which does not match the number pattern.
  it.each([
    ['2.5', 2.5],
    ['۲٫۵', 2.5],
    ['1.5', 1.5],
    ['3', 3],
    ['.5', 0.5],
    ['4.', 4],
    ['', 0],
    ['abc', 0],
    ['1.2.3', 0],
    ['.', 0],
  ])('%j reads %d', (text, value) => {
    expect(readUnitsInput(text)).toBe(value);
  });

  it('keeps the digits exactly', () => {
    expect(readExactDecimal('1.15')).toEqual({ mantissa: 115n, scale: 2 });
    // The exponent is taken from the scale: 0 − 3 gives −3, so the mantissa 2 is multiplied by
    // 1000 and the scale returns to 0.
    expect(readExactDecimal('2e3')).toEqual({ mantissa: 2000n, scale: 0 });
  });
});

describe('the forms’ checks before a save', () => {
  // These helpers are called while the table below is being built, so an exception in a check
  // would stop the whole table rather than fail one row.
  const income = (amount: string, discount = '') =>
    validateIncome({ ...emptyIncomeInputs, amount, discount });
  // `pay` is spread last and can set any input. The default subcategory is the monthly one, under
  // which a fraction in `unitRate` is not reported; the hourly row passes its own.
  const expense = (
    amount: string,
    category: ExpenseCategory,
    personName = '',
    pay: Partial<ExpenseInputs> = {},
    subcategory = 'خدمات ماهانه',
  ) =>
    validateExpense(
      { ...emptyExpenseInputs, amount, personName, ...pay },
      { category, subcategory },
    );
  const required = amountRequiredText;
  const staff = staffNameRequiredText;
  const fraction = fractionAmountText;

  // Only the fields in error are listed; every other field passes.
  it.each<[string, FormCheck<string>, Record<string, string>, string | null]>([
    ['an income with an amount', income('5,000'), {}, null],
    ['an income without one', income(''), { amount: required }, null],
    ['an income of zeros', income('000'), {}, invalidAmountText],
    ['an income of 12.5', income('12.5'), { amount: fraction }, null],
    ['an income too large', income('9,007,199,254,740,992'), { amount: tooLargeAmountText }, null],
    ['a discount of 1.5', income('5,000', '1.5'), { discount: fraction }, null],
    ['a utility bill', expense('800', 'مصرفی'), {}, null],
    ['an unnamed bill', expense('', 'مصرفی'), { amount: required }, null],
    ['unnamed pay', expense('800', 'حقوق و دستمزد'), { staffName: staff }, null],
    ['empty pay', expense('', 'حقوق و دستمزد'), { amount: required, staffName: staff }, null],
    ['pay to a name of blanks', expense('800', 'حقوق و دستمزد', '  '), {}, null],
    [
      'monthly pay with a fraction in the benefits',
      expense('800', 'حقوق و دستمزد', 'علی', { payrollBonus: '2.5' }),
      { payrollBonus: fraction },
      null,
    ],
    [
      'a rate with a fraction, while the monthly inputs show',
      expense('800', 'حقوق و دستمزد', 'علی', { unitRate: '2.5' }),
      {},
      null,
    ],
    [
      'a rate with a fraction under hourly pay',
      expense('800', 'حقوق و دستمزد', 'علی', { unitRate: '2.5' }, 'ساعتی'),
      { unitRate: fraction },
      null,
    ],
    [
      'a fraction left in a pay input that a bill does not show',
      expense('800', 'مصرفی', '', { payrollBase: '2.5' }),
      {},
      null,
    ],
    // The refusal waits until every field passes: the fields' errors come first.
    ['unnamed pay of zeros', expense('0', 'حقوق و دستمزد'), { staffName: staff }, null],
    ['named pay of zeros', expense('0', 'حقوق و دستمزد', 'علی'), {}, invalidAmountText],
  ])('%s', (_case, check, errors, refusal) => {
    // Dropping the `null` entries leaves just the fields in error, so an unexpected error appears
    // as an extra key and fails the comparison.
    const inError = Object.fromEntries(
      Object.entries(check.errors).filter(([, error]) => error !== null),
    );
    expect({ errors: inError, refusal: check.refusal }).toEqual({ errors, refusal });
    // `checkPasses` must agree with the row: an income of zeros has no field error, yet its
    // refusal alone makes it fail.
    expect(checkPasses(check)).toBe(refusal === null && Object.keys(errors).length === 0);
  });
});
