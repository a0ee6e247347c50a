/** The income form's choices and the record it makes. */
import {
  INCOME_CATEGORY,
  INCOME_HEADINGS,
  type IncomeHeading,
  type PaymentMethod,
} from '../../models/books';
import { TransactionModel } from '../../models/transaction_model';
import { readMoneyInput } from '../../services/money_format';
import {
  blankDocument,
  checkDocument,
  type DocumentField,
  type FormCheck,
  moneyInputProblem,
  moneyInputText,
  readDocumentDate,
} from './form_logic';

export type IncomeSection = 'items' | 'membership' | 'shift' | 'none';

export interface IncomeHeadingEntry {
  heading: IncomeHeading;
  section: IncomeSection;
  /** The items input's example, for the headings that sell goods. */
  itemsHint?: string;
}

const SECTIONS: Readonly<Record<IncomeHeading, Omit<IncomeHeadingEntry, 'heading'>>> = {
  بوفه: { section: 'items', itemsHint: 'مثلاً: ۲ ساندویچ سرد، ۱ آب‌میوه طبیعی، ۱ کیک' },
  'کارت عضویت': { section: 'membership' },
  بلیط: { section: 'membership' },
  لوازم: { section: 'items', itemsHint: 'مثلاً: ۵ جلد دفتر ۱۰۰ برگ، ۳ مداد مشکی، ۱ جعبه رنگ' },
  'شیفت اختصاصی': { section: 'shift' },
  'سایر دریافت‌ها': { section: 'none' },
};

/** The income headings in the order the chips show them, with the section each one opens. */
export const incomeHeadings: readonly IncomeHeadingEntry[] = INCOME_HEADINGS.map((heading) => ({
  heading,
  ...SECTIONS[heading],
}));

/** The accepting banks of card-reader receipts, in the chooser's order. */
export const posBanks = ['ملی', 'ملت', 'صادرات', 'تجارت', 'شهر', 'سپه', 'کشاورزی'] as const;

/** The form's text inputs, one per field. */
export interface IncomeInputs {
  amount: string;
  discount: string;
  personName: string;
  txDate: string;
  notes: string;
  items: string;
  studentId: string;
  classGrade: string;
  shiftHours: string;
  shiftResponsible: string;
  refNumber: string;
  terminalId: string;
  cardLastDigits: string;
}

export interface IncomeChoices {
  paymentMethod: PaymentMethod;
  subcategory: IncomeHeading;
  bank: string;
}

export const emptyIncomeInputs: IncomeInputs = {
  amount: '',
  discount: '',
  personName: '',
  txDate: '',
  notes: '',
  items: '',
  studentId: '',
  classGrade: '',
  shiftHours: '',
  shiftResponsible: '',
  refNumber: '',
  terminalId: '',
  cardLastDigits: '',
};

export function sectionOf(heading: IncomeHeading): IncomeHeadingEntry {
  return incomeHeadings.find((entry) => entry.heading === heading) ?? incomeHeadings[0];
}

/** An income needs its amount, a positive sum; the discount, when typed, a whole one. */
export function validateIncome(inputs: IncomeInputs): FormCheck<'amount' | 'discount'> {
  return checkDocument(inputs.amount, { discount: moneyInputProblem(inputs.discount) });
}

/** The record of an income document; the amount is read from its grouped text. */
export function buildIncomeRecord(
  inputs: IncomeInputs,
  choices: IncomeChoices,
  now: string,
): TransactionModel {
  return new TransactionModel({
    ...blankDocument(now),
    type: 'income',
    category: INCOME_CATEGORY,
    subcategory: choices.subcategory,
    amount: readMoneyInput(inputs.amount),
    paymentMethod: choices.paymentMethod,
    // Every input is kept whatever heading and method are chosen; only the bank belongs to the
    // card reader alone.
    refNumber: inputs.refNumber.trim(),
    personName: inputs.personName.trim(),
    txDate: readDocumentDate(inputs.txDate),
    notes: inputs.notes.trim(),
    studentId: inputs.studentId.trim(),
    classGrade: inputs.classGrade.trim(),
    terminalId: inputs.terminalId.trim(),
    cardLastDigits: inputs.cardLastDigits.trim(),
    bankName: choices.paymentMethod === 'pos' ? choices.bank : '',
    discount: readMoneyInput(inputs.discount),
    itemsJson: inputs.items.trim(),
    shiftHours: inputs.shiftHours.trim(),
    shiftResponsible: inputs.shiftResponsible.trim(),
  });
}

/** The fields the income form edits; an edit keeps every other field of the record as saved. */
export const INCOME_FORM_FIELDS: readonly DocumentField[] = [
  'type',
  'category',
  'subcategory',
  'amount',
  'paymentMethod',
  'refNumber',
  'personName',
  'txDate',
  'notes',
  'studentId',
  'classGrade',
  'terminalId',
  'cardLastDigits',
  'bankName',
  'discount',
  'itemsJson',
  'shiftHours',
  'shiftResponsible',
];

/** A saved receipt of money in the form's inputs and choices, as `buildIncomeRecord` reads them. */
export function incomeFormOf(record: TransactionModel): {
  inputs: IncomeInputs;
  choices: IncomeChoices;
} {
  return {
    inputs: {
      amount: moneyInputText(record.amount),
      discount: moneyInputText(record.discount),
      personName: record.personName,
      txDate: record.txDate,
      notes: record.notes,
      items: record.itemsJson,
      studentId: record.studentId,
      classGrade: record.classGrade,
      shiftHours: record.shiftHours,
      shiftResponsible: record.shiftResponsible,
      refNumber: record.refNumber,
      terminalId: record.terminalId,
      cardLastDigits: record.cardLastDigits,
    },
    choices: {
      paymentMethod: record.isPos ? 'pos' : 'cash',
      // A heading of another build is kept as it is, though no chip shows it.
      subcategory: record.subcategory as IncomeHeading,
      bank: record.bankName === '' ? posBanks[0] : record.bankName,
    },
  };
}
