/** The expense form's reckoning: its categories, the pay calculator and the record it makes. */
import {
  EXPENSE_CATEGORIES,
  EXPENSE_CATEGORY_ORDER,
  type ExpenseCategory,
  type Gender,
  MONTHLY_WAGE,
} from '../../models/books';
import { TransactionModel } from '../../models/transaction_model';
import {
  groupMoneyInputExact,
  readMoneyInput,
  readWholeNumberInput,
} from '../../services/money_format';
import {
  blankDocument,
  checkDocument,
  type DocumentField,
  type FormCheck,
  moneyInputProblem,
  moneyInputText,
  numberInputText,
  readDocumentDate,
  readExactDecimal,
  readUnitsInput,
} from './form_logic';

/** The form's text inputs; the staff name and the counterparty are one input, `personName`. */
export interface ExpenseInputs {
  amount: string;
  personName: string;
  units: string;
  unitRate: string;
  billId: string;
  paymentId: string;
  meterNumber: string;
  billPeriod: string;
  contractorName: string;
  contractorPhone: string;
  facilityLocation: string;
  warrantyMonths: string;
  nationalCode: string;
  personnelCode: string;
  shebaNumber: string;
  payrollBase: string;
  payrollBonus: string;
  payrollDeductions: string;
  txDate: string;
  notes: string;
}

export interface ExpenseChoices {
  category: ExpenseCategory;
  subcategory: string;
  gender: Gender;
}

export const emptyExpenseInputs: ExpenseInputs = {
  amount: '',
  personName: '',
  units: '',
  unitRate: '',
  billId: '',
  paymentId: '',
  meterNumber: '',
  billPeriod: '',
  contractorName: '',
  contractorPhone: '',
  facilityLocation: '',
  warrantyMonths: '',
  nationalCode: '',
  personnelCode: '',
  shebaNumber: '',
  payrollBase: '',
  payrollBonus: '',
  payrollDeductions: '',
  txDate: '',
  notes: '',
};

/** The monthly sum never goes below nothing nor beyond eleven nines. */
export const MONTHLY_TOTAL_CAP = 99_999_999_999n;

type PayInputs = Pick<
  ExpenseInputs,
  'amount' | 'payrollBase' | 'payrollBonus' | 'payrollDeductions' | 'units' | 'unitRate'
>;

/**
 * The amount text after an edit of a pay input (`_calculatePayrollTotal`): the monthly sum, or
 * units times rate rounded half away from zero; the amount as it was where neither applies.
 * Worked in exact integers, so 1.15 units at 10 make 12 and not 11.
 */
export function calculatePayrollTotal(choices: ExpenseChoices, inputs: PayInputs): string {
  if (choices.category !== EXPENSE_CATEGORIES.payroll) return inputs.amount;
  if (choices.subcategory === MONTHLY_WAGE) {
    const total =
      BigInt(readMoneyInput(inputs.payrollBase)) +
      BigInt(readMoneyInput(inputs.payrollBonus)) -
      BigInt(readMoneyInput(inputs.payrollDeductions));
    const capped = total < 0n ? 0n : total > MONTHLY_TOTAL_CAP ? MONTHLY_TOTAL_CAP : total;
    return groupMoneyInputExact(capped);
  }
  const units = readExactDecimal(inputs.units) ?? { mantissa: 0n, scale: 0 };
  const rate = BigInt(readMoneyInput(inputs.unitRate));
  if (units.mantissa <= 0n || rate <= 0n) return inputs.amount;
  const product = units.mantissa * rate;
  const divisor = 10n ** BigInt(units.scale);
  const whole = product / divisor;
  // Both factors are positive, so "away from zero" is up.
  const rounded = (product % divisor) * 2n >= divisor ? whole + 1n : whole;
  return groupMoneyInputExact(rounded);
}

export const staffNameRequiredText = 'نام پرسنل الزامی است';

/** The pay inputs, each a whole number of tomans. */
export type PayField = 'payrollBase' | 'payrollBonus' | 'payrollDeductions' | 'unitRate';

/** The pay inputs the payroll panel shows for a wage type. */
export function shownPayFields(subcategory: string): readonly PayField[] {
  return subcategory === MONTHLY_WAGE
    ? ['payrollBase', 'payrollBonus', 'payrollDeductions']
    : ['unitRate'];
}

/**
 * An expense needs its amount, a positive sum, and under payroll the staff member's name and pay
 * inputs that are whole sums. Hidden pay inputs are not checked: the user cannot see them.
 */
export function validateExpense(
  inputs: ExpenseInputs,
  choices: Pick<ExpenseChoices, 'category' | 'subcategory'>,
): FormCheck<'amount' | 'staffName' | PayField> {
  const isPayroll = choices.category === EXPENSE_CATEGORIES.payroll;
  const shown = isPayroll ? shownPayFields(choices.subcategory) : [];
  const payError = (field: PayField) =>
    shown.includes(field) ? moneyInputProblem(inputs[field]) : null;
  return checkDocument(inputs.amount, {
    // A name of blanks passes, and is stored as the empty text.
    staffName: isPayroll && inputs.personName === '' ? staffNameRequiredText : null,
    payrollBase: payError('payrollBase'),
    payrollBonus: payError('payrollBonus'),
    payrollDeductions: payError('payrollDeductions'),
    unitRate: payError('unitRate'),
  });
}

/** The record of an expense document; the amount is read from its grouped text. */
export function buildExpenseRecord(
  inputs: ExpenseInputs,
  choices: ExpenseChoices,
  now: string,
): TransactionModel {
  const isPayroll = choices.category === EXPENSE_CATEGORIES.payroll;
  return new TransactionModel({
    ...blankDocument(now),
    type: 'expense',
    category: choices.category,
    subcategory: choices.subcategory,
    amount: readMoneyInput(inputs.amount),
    paymentMethod: 'cash',
    personName: inputs.personName.trim(),
    // Only the gender and the wage type depend on the category; every input is kept whatever
    // category is chosen, so nothing typed is lost by a change of mind.
    gender: isPayroll ? choices.gender : null,
    wageType: isPayroll ? choices.subcategory : null,
    units: readUnitsInput(inputs.units),
    unitRate: readMoneyInput(inputs.unitRate),
    txDate: readDocumentDate(inputs.txDate),
    notes: inputs.notes.trim(),
    billId: inputs.billId.trim(),
    paymentId: inputs.paymentId.trim(),
    meterNumber: inputs.meterNumber.trim(),
    billPeriod: inputs.billPeriod.trim(),
    contractorName: inputs.contractorName.trim(),
    contractorPhone: inputs.contractorPhone.trim(),
    facilityLocation: inputs.facilityLocation.trim(),
    warrantyMonths: readWholeNumberInput(inputs.warrantyMonths),
    nationalCode: inputs.nationalCode.trim(),
    personnelCode: inputs.personnelCode.trim(),
    shebaNumber: inputs.shebaNumber.trim(),
    payrollBase: readMoneyInput(inputs.payrollBase),
    payrollBonus: readMoneyInput(inputs.payrollBonus),
    payrollDeductions: readMoneyInput(inputs.payrollDeductions),
  });
}

/**
 * The fields the expense form edits; an edit keeps every other field of the record as saved,
 * the payment method among them, which the form has no choice of.
 */
export const EXPENSE_FORM_FIELDS: readonly DocumentField[] = [
  'type',
  'category',
  'subcategory',
  'amount',
  'personName',
  'gender',
  'wageType',
  'units',
  'unitRate',
  'txDate',
  'notes',
  'billId',
  'paymentId',
  'meterNumber',
  'billPeriod',
  'contractorName',
  'contractorPhone',
  'facilityLocation',
  'warrantyMonths',
  'nationalCode',
  'personnelCode',
  'shebaNumber',
  'payrollBase',
  'payrollBonus',
  'payrollDeductions',
];

/** A saved payment in the form's inputs and choices, as `buildExpenseRecord` reads them. */
export function expenseFormOf(record: TransactionModel): {
  inputs: ExpenseInputs;
  choices: ExpenseChoices;
} {
  const category = (EXPENSE_CATEGORY_ORDER as readonly string[]).includes(record.category)
    ? (record.category as ExpenseCategory)
    : EXPENSE_CATEGORY_ORDER[0];
  return {
    inputs: {
      amount: moneyInputText(record.amount),
      personName: record.personName,
      units: numberInputText(record.units),
      unitRate: moneyInputText(record.unitRate),
      billId: record.billId,
      paymentId: record.paymentId,
      meterNumber: record.meterNumber,
      billPeriod: record.billPeriod,
      contractorName: record.contractorName,
      contractorPhone: record.contractorPhone,
      facilityLocation: record.facilityLocation,
      warrantyMonths: numberInputText(record.warrantyMonths),
      nationalCode: record.nationalCode,
      personnelCode: record.personnelCode,
      shebaNumber: record.shebaNumber,
      payrollBase: moneyInputText(record.payrollBase),
      payrollBonus: moneyInputText(record.payrollBonus),
      payrollDeductions: moneyInputText(record.payrollDeductions),
      txDate: record.txDate,
      notes: record.notes,
    },
    choices: {
      category,
      subcategory: record.subcategory,
      gender: record.gender === 'male' ? 'male' : 'female',
    },
  };
}
