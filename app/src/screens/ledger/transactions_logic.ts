import {
  GENDER_LABELS,
  PAYMENT_METHOD_LABELS,
  PAYMENT_METHOD_SHORT_LABELS,
  type PaymentMethod,
} from '../../models/books';
import type { TransactionModel } from '../../models/transaction_model';
import { moneyFormat } from '../../services/money_format';
import { PersianDateHelper } from '../../services/persian_date_helper';

export type TypeFilter = 'all' | 'income' | 'expense';
export type PaymentFilter = 'all' | PaymentMethod;

export const TYPE_CHOICES: readonly { value: TypeFilter; label: string }[] = [
  { value: 'all', label: 'همه تراکنش‌ها' },
  { value: 'income', label: 'فقط دریافت‌ها' },
  { value: 'expense', label: 'فقط هزینه‌ها' },
];

export const PAYMENT_CHOICES: readonly { value: PaymentFilter; label: string }[] = [
  { value: 'all', label: 'همه روش‌های پرداخت' },
  { value: 'pos', label: PAYMENT_METHOD_LABELS.pos },
  { value: 'cash', label: PAYMENT_METHOD_SHORT_LABELS.cash },
];

/** A chosen entry's value; no value (or one the list does not hold) counts as "all". */
export function typeFilterOf(value: string | null | undefined): TypeFilter {
  return value === 'income' || value === 'expense' ? value : 'all';
}

export function paymentFilterOf(value: string | null | undefined): PaymentFilter {
  return value === 'pos' || value === 'cash' ? value : 'all';
}

// Persian (U+06F0–U+06F9) and Arabic-Indic (U+0660–U+0669) digits; Arabic yeh (U+064A), alef
// maksura (U+0649) and kaf (U+0643), as an Arabic keyboard or a text pasted from elsewhere writes
// them, which stand for the Persian ی and ک; and the zero-width non-joiner, since people type a
// space where one belongs («حق التدریس»), and the reverse. One pattern, so that a text is read once.
const FOLDED = /[\u06F0-\u06F9\u0660-\u0669\u064A\u0649\u0643\u200C]/g;
const PERSIAN_LETTER: Readonly<Record<string, string>> = {
  '\u064A': '\u06CC',
  '\u0649': '\u06CC',
  '\u0643': '\u06A9',
  '\u200C': ' ',
};

function folded(character: string): string {
  const code = character.charCodeAt(0);
  if (code >= 0x06f0 && code <= 0x06f9) return String.fromCharCode(48 + code - 0x06f0);
  if (code >= 0x0660 && code <= 0x0669) return String.fromCharCode(48 + code - 0x0660);
  return PERSIAN_LETTER[character];
}

/**
 * The form in which the search compares texts: digits folded to ASCII, so a national code typed
 * on the Persian keyboard finds one stored with ASCII digits and the reverse; Arabic ي and ك as
 * Persian ی and ک; a zero-width non-joiner as a space; then plain lower-casing. Nothing else
 * changes: no trimming, so a search of one space still matches every record.
 */
export function searchForm(text: string): string {
  return text.replace(FOLDED, folded).toLowerCase();
}

/**
 * The fields a search looks in, in order, one space between neighbours (empty ones too): besides
 * the names, headings and identifiers, what the cards and the receipt show of a record (its
 * items, the repair's location, the staff member's personnel code, the receipt number).
 */
export function searchText(record: TransactionModel): string {
  return searchForm(
    `${record.subcategory} ${record.category} ${record.personName} ${record.notes} ` +
      `${record.refNumber} ${record.nationalCode} ${record.studentId} ${record.billId} ` +
      `${record.itemsJson} ${record.facilityLocation} ${record.personnelCode} ${record.receiptNo}`,
  );
}

/**
 * A loaded list made ready for filtering: the live records in the store's order, and their search
 * texts, made by `prepareSearchTexts` a slice at a time after the list is first drawn (or by the
 * first search that needs them), so that opening the ledger does not wait for them.
 */
export interface LedgerIndex {
  readonly records: readonly TransactionModel[];
  readonly searchTexts: (string | undefined)[];
}

/**
 * Builds the index of a loaded list. Softly deleted (voided) records are left out unless
 * `withVoided` asks for them: the ledger then lists them too, greyed, and still sums only the
 * live ones.
 */
export function buildLedgerIndex(
  records: readonly TransactionModel[],
  withVoided = false,
): LedgerIndex {
  const listed = withVoided ? records : records.filter((record) => !record.isDeleted);
  return { records: listed, searchTexts: new Array<string | undefined>(listed.length) };
}

function searchTextAt(index: LedgerIndex, position: number): string {
  const made = index.searchTexts[position];
  if (made !== undefined) return made;
  const text = searchText(index.records[position]);
  // Joined texts are ropes until first read; flattened here, once per load, rather than by every
  // keystroke's scan.
  text.charCodeAt(0);
  index.searchTexts[position] = text;
  return text;
}

/**
 * Makes the search texts of up to `count` records from `from` on, and gives the position after
 * them: the screen calls it in slices that each take a few milliseconds.
 */
export function prepareSearchTexts(
  index: LedgerIndex,
  from = 0,
  count = index.records.length,
): number {
  const end = Math.min(index.records.length, from + count);
  for (let position = from; position < end; position++) searchTextAt(index, position);
  return end;
}

export interface LedgerFilters {
  /** The search field's text as typed (not trimmed); empty keeps every record. */
  searchQuery: string;
  typeFilter: TypeFilter;
  paymentFilter: PaymentFilter;
  /** Whether only the records of `selectedDate`'s day are kept. */
  onlySelectedDay: boolean;
  /** The shell's selected day; only its local calendar day counts. */
  selectedDate: Date;
}

/**
 * The ledger's filter, the work of one keystroke: the positions in `index.records` (an index
 * made by `buildLedgerIndex`, once per loaded list) of the records that pass the type, the
 * payment method, the day (`tx_date` equal to the selected day's document date text) and the
 * search, in the list's order. The screen keys its rows by these positions, which stay the same
 * for a record whatever the filters.
 */
export function filterLedgerPositions(index: LedgerIndex, filters: LedgerFilters): number[] {
  const { records } = index;
  const { typeFilter, paymentFilter } = filters;
  const dayText = filters.onlySelectedDay
    ? PersianDateHelper.formatJalali(filters.selectedDate)
    : null;
  const query = filters.searchQuery === '' ? null : searchForm(filters.searchQuery);
  const kept: number[] = [];
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    if (typeFilter !== 'all' && record.type !== typeFilter) continue;
    if (paymentFilter !== 'all' && record.paymentMethod !== paymentFilter) continue;
    if (dayText !== null && record.txDate !== dayText) continue;
    if (query !== null && !searchTextAt(index, i).includes(query)) continue;
    kept.push(i);
  }
  return kept;
}

/** The records `filterLedgerPositions` keeps, in order. */
export function filterLedger(index: LedgerIndex, filters: LedgerFilters): TransactionModel[] {
  return filterLedgerPositions(index, filters).map((position) => index.records[position]);
}

/** The day toggle's label, which follows the shell's day. */
export function dayToggleLabel(selectedDate: Date): string {
  return `فقط این روز (${PersianDateHelper.formatJalali(selectedDate)})`;
}

/** A card's title: the sub-heading, or the heading when there is none. */
export function cardTitle(record: TransactionModel): string {
  return record.subcategory === '' ? record.category : record.subcategory;
}

/** A card's grey line; its three separating spaces stay even around empty parts. */
export function cardSubtitle(record: TransactionModel): string {
  const person = record.personName === '' ? '' : `• ${record.personName}`;
  const bill = record.billId === '' ? '' : `• قبض: ${record.billId}`;
  const items = record.itemsJson === '' ? '' : `• اقلام: ${record.itemsJson}`;
  return `${record.txDate} ${person} ${bill} ${items}`;
}

export type BadgeKind = 'cardReader' | 'cash' | 'women' | 'men';

export interface CardBadge {
  kind: BadgeKind;
  text: string;
}

/** The payment badge, then a gender badge only when the record carries a gender. */
export function cardBadges(record: TransactionModel): CardBadge[] {
  const badges: CardBadge[] = [
    record.isPos
      ? { kind: 'cardReader', text: PAYMENT_METHOD_SHORT_LABELS.pos }
      : { kind: 'cash', text: PAYMENT_METHOD_SHORT_LABELS.cash },
  ];
  if (record.gender !== null) {
    badges.push(
      record.gender === 'female'
        ? { kind: 'women', text: GENDER_LABELS.female }
        : { kind: 'men', text: GENDER_LABELS.male },
    );
  }
  return badges;
}

/** The deletion question names the sub-heading alone, even when it is empty. */
export function deleteQuestion(record: TransactionModel): string {
  return `آیا از حذف رکورد «${record.subcategory}» به مبلغ ${moneyFormat(record.amount)} تومان اطمینان دارید؟`;
}

export const VOIDED_TOGGLE_LABEL = 'نمایش باطل‌شده‌ها';
export const VOIDED_BADGE_TEXT = 'باطل‌شده';
export const EDIT_LABEL = 'ویرایش';
export const RESTORE_LABEL = 'بازگردانی';
