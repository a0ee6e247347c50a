import { describe, expect, it } from 'vitest';
import type { ExpenseCategory } from '../../models/books';
import { emptyExpenseInputs, staffNameRequiredText, validateExpense } from './expense_form_logic';
import {
  amountRequiredText,
  checkPasses,
  invalidAmountText,
  readDocumentDate,
  readExactDecimal,
  readUnitsInput,
  regroupMoneyText,
} from './form_logic';
import { emptyIncomeInputs, validateIncome } from './income_form_logic';

describe('amount grouping (_formatNumberInput)', () => {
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
    ['-5.5', '55', 'grouped'],
    ['', '', 'empty'],
    ['abc', '', 'empty'],
    [',', '', 'empty'],
    ['9007199254740991', '9,007,199,254,740,991', 'grouped'],
    ['00009007199254740991', '9,007,199,254,740,991', 'grouped'],
    ['9007199254740992', '9007199254740992', 'too-long'],
    ['9,223,372,036,854,775,8070', '9,223,372,036,854,775,8070', 'too-long'],
  ])('%j becomes %j (%s)', (typed, text, kind) => {
    expect(regroupMoneyText(typed)).toEqual({ text, kind });
  });
});

describe('document dates as typed', () => {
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

describe('units', () => {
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
    expect(readExactDecimal('2e3')).toEqual({ mantissa: 2000n, scale: 0 });
  });
});

describe('the forms’ checks before a save', () => {
  const income = (amount: string) => validateIncome({ ...emptyIncomeInputs, amount });
  const expense = (amount: string, category: ExpenseCategory, personName = '') =>
    validateExpense({ ...emptyExpenseInputs, amount, personName }, { category });
  const required = amountRequiredText;
  const staff = staffNameRequiredText;

  it.each([
    ['an income with an amount', income('5,000'), { amount: null }, null],
    ['an income without one', income(''), { amount: required }, null],
    ['an income of zeros', income('000'), { amount: null }, invalidAmountText],
    ['a utility bill', expense('800', 'مصرفی'), { amount: null, staffName: null }, null],
    ['an unnamed bill', expense('', 'مصرفی'), { amount: required, staffName: null }, null],
    ['unnamed pay', expense('800', 'حقوق و دستمزد'), { amount: null, staffName: staff }, null],
    ['empty pay', expense('', 'حقوق و دستمزد'), { amount: required, staffName: staff }, null],
    [
      'pay to a name of blanks',
      expense('800', 'حقوق و دستمزد', '  '),
      { amount: null, staffName: null },
      null,
    ],
    // The refusal waits until every field passes: the fields' errors come first.
    [
      'unnamed pay of zeros',
      expense('0', 'حقوق و دستمزد'),
      { amount: null, staffName: staff },
      null,
    ],
    [
      'named pay of zeros',
      expense('0', 'حقوق و دستمزد', 'علی'),
      { amount: null, staffName: null },
      invalidAmountText,
    ],
  ])('%s', (_case, check, errors, refusal) => {
    expect(check).toEqual({ errors, refusal });
    expect(checkPasses(check)).toBe(
      refusal === null && Object.values(errors).every((e) => e === null),
    );
  });
});
