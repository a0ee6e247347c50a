/** The income form's choices and the record it makes. */
import { TransactionModel } from '../../models/transaction_model';
import { readMoneyInput } from '../../services/money_format';
import { blankDocument } from './form_logic';

export type IncomeSection = 'items' | 'membership' | 'shift' | 'none';

/** The income headings in the order the chips show them, with the section each one opens. */
export const incomeHeadings = [
  { heading: 'بوفه', section: 'items', itemsHint: 'مثلاً: ۲ ساندویچ سرد، ۱ آب‌میوه طبیعی، ۱ کیک' },
  { heading: 'کارت عضویت', section: 'membership' },
  { heading: 'بلیط', section: 'membership' },
  {
    heading: 'لوازم',
    section: 'items',
    itemsHint: 'مثلاً: ۵ جلد دفتر ۱۰۰ برگ، ۳ مداد مشکی، ۱ جعبه رنگ',
  },
  { heading: 'شیفت اختصاصی', section: 'shift' },
  { heading: 'سایر دریافت‌ها', section: 'none' },
] as const satisfies readonly { heading: string; section: IncomeSection; itemsHint?: string }[];

export type IncomeHeading = (typeof incomeHeadings)[number]['heading'];

/** The accepting banks of card-reader receipts, in the chooser's order. */
export const posBanks = ['ملی', 'ملت', 'صادرات', 'تجارت', 'شهر', 'سپه', 'کشاورزی'] as const;

export type PaymentMethod = 'pos' | 'cash';

/** The thirteen text inputs. */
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

export function sectionOf(heading: IncomeHeading): (typeof incomeHeadings)[number] {
  return incomeHeadings.find((entry) => entry.heading === heading) ?? incomeHeadings[0];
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
    category: 'دریافت‌ها',
    subcategory: choices.subcategory,
    amount: readMoneyInput(inputs.amount),
    paymentMethod: choices.paymentMethod,
    // Every input is kept whatever heading and method are chosen; only the bank belongs to the
    // card reader alone.
    refNumber: inputs.refNumber.trim(),
    personName: inputs.personName.trim(),
    txDate: inputs.txDate.trim(),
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
