/*
 * Checks the ledger's plain functions on records held in memory, with no screen drawn. Each record
 * is built from a field map, put into an index by `buildLedgerIndex` and passed through
 * `filterLedger`, whose result is compared by id or by count. The first group shares one index, so
 * search texts made by one case are reused by the next; the other search cases build their own.
 * The card group needs no index and calls the text functions directly.
 */
import { describe, expect, it } from 'vitest';
import { type RecordMap, TransactionModel } from '../../models/transaction_model';
import {
  buildLedgerIndex,
  cardBadges,
  cardSubtitle,
  cardTitle,
  deleteQuestion,
  filterLedger,
  type LedgerFilters,
  prepareSearchTexts,
} from './transactions_logic';

/**
 * `fields` is spread last, so a case can replace the default date, as 'pos-bill' does. What a case
 * leaves out takes the model's defaults, and some expectations rest on them: a record without
 * `type` counts as income.
 */
function record(id: string, fields: RecordMap = {}): TransactionModel {
  return TransactionModel.fromMap({ id, tx_date: '1403/12/29', ...fields });
}

// 1403/12/29 and 1403/12/28 as local days.
const selectedDay = new Date(2025, 2, 19, 10, 15);
/**
 * One minute before midnight, while `selectedDay` is mid-morning: the filter must go by the local
 * calendar day and ignore the time. Month 2 is March, as `Date` counts months from zero.
 */
const dayBefore = new Date(2025, 2, 18, 23, 59);

/**
 * The order matters, since the expected ids are compared in order. 'deleted' shares its
 * sub-heading with 'buffet', so a search for it would give two ids if voided records were kept.
 * 'odd-method' is neither pos nor cash, and 'pos-bill' alone lies on the earlier day.
 */
const fixture = [
  record('buffet', { subcategory: 'بوفه', payment_method: 'pos', person_name: 'Ali Rezaei' }),
  record('cash-fee', { subcategory: 'شهریه', payment_method: 'cash', national_code: '0012345678' }),
  record('odd-method', { type: 'expense', payment_method: 'cheque', notes: 'کد ۷۷۱۲' }),
  record('pos-bill', {
    type: 'expense',
    payment_method: 'pos',
    bill_id: '٩٨٧٦',
    tx_date: '1403/12/28',
  }),
  record('deleted', { subcategory: 'بوفه', deleted_at: '2025-03-19T09:00:00.000' }),
];
/**
 * Without `withVoided` the deleted record is dropped here, so five records give four positions.
 * The search texts stay undefined until a case with a non-empty query needs them.
 */
const index = buildLedgerIndex(fixture);

function ids(filters: Partial<LedgerFilters>): string[] {
  // Neutral values that let every indexed record through, so each case states only the filters it
  // is about.
  const all: LedgerFilters = {
    searchQuery: '',
    typeFilter: 'all',
    paymentFilter: 'all',
    onlySelectedDay: false,
    selectedDate: selectedDay,
  };
  return filterLedger(index, { ...all, ...filters }).map((kept) => kept.id);
}

describe('the ledger filter', () => {
  // Query and stored text are folded alike before they are compared. '۹۸۷' becomes '987' and the
  // stored '٩٨٧٦' becomes '9876', which contains it. ' بوفه ' finds nothing because the
  // sub-heading opens the joined text, with no space before it.
  it.each<[string, Partial<LedgerFilters>, string[]]>([
    [
      'nothing chosen keeps every live record in order',
      {},
      ['buffet', 'cash-fee', 'odd-method', 'pos-bill'],
    ],
    [
      'a search of one space keeps every live record',
      { searchQuery: ' ' },
      ['buffet', 'cash-fee', 'odd-method', 'pos-bill'],
    ],
    ['a search is not trimmed', { searchQuery: ' بوفه ' }, []],
    ['Latin letters match whatever their case', { searchQuery: 'ALI R' }, ['buffet']],
    ['Persian digits find ASCII ones', { searchQuery: '۰۰۱۲۳۴' }, ['cash-fee']],
    ['ASCII digits find Persian ones', { searchQuery: '7712' }, ['odd-method']],
    ['Arabic-Indic and Persian digits find each other', { searchQuery: '۹۸۷' }, ['pos-bill']],
    ['a softly deleted record is never listed', { searchQuery: 'بوفه' }, ['buffet']],
    ['expense with card reader', { typeFilter: 'expense', paymentFilter: 'pos' }, ['pos-bill']],
    ['cash keeps only "cash", not other methods', { paymentFilter: 'cash' }, ['cash-fee']],
    ['income only', { typeFilter: 'income' }, ['buffet', 'cash-fee']],
    ['the selected day only', { onlySelectedDay: true }, ['buffet', 'cash-fee', 'odd-method']],
    ['another day only', { onlySelectedDay: true, selectedDate: dayBefore }, ['pos-bill']],
    [
      'a day given but not chosen counts all days',
      { selectedDate: dayBefore },
      ['buffet', 'cash-fee', 'odd-method', 'pos-bill'],
    ],
  ])('%s', (_case, filters, expected) => {
    expect(ids(filters)).toEqual(expected);
  });

  it('searches the twelve fields joined by single spaces, empty ones included', () => {
    // person_name, notes, ref_number, national_code and student_id are empty: five spaces after
    // the heading, the bill's digits, then three more spaces for the empty items, location and
    // personnel code, and the receipt number, lower-cased.
    const bill = buildLedgerIndex([
      record('b', {
        subcategory: 'آب',
        category: 'قبوض',
        bill_id: '55',
        receipt_no: '1403-7K3QD-2',
      }),
    ]);
    // With the default `from` and `count` one call covers the whole list: the end is min(1, 0 + 1)
    // = 1, which is also the position returned.
    expect(prepareSearchTexts(bill)).toBe(1);
    // Readable directly only because the call above filled the slot. Empty fields still leave
    // their separators: five between two filled fields give six spaces in a row, three give four.
    expect(bill.searchTexts).toEqual(['آب قبوض      55    1403-7k3qd-2']);
  });
});

describe('the search as people type it', () => {
  // Each row holds the stored fields, the text typed and whether it is found. In the last one
  // 'رحيمة' has its yeh folded, but its final ة has no Persian counterpart in the table, so it
  // stays different from 'رحیمی'.
  it.each<[string, RecordMap, string, boolean]>([
    ['Arabic yeh finds Persian yeh', { person_name: 'مریم رحیمی' }, 'رحيمي', true],
    ['Arabic kaf finds Persian kaf', { items_json: 'کیک' }, 'كيك', true],
    ['alef maksura finds Persian yeh', { person_name: 'علی' }, 'على', true],
    ['Persian letters find Arabic ones stored', { notes: 'كيك' }, 'کیک', true],
    ['a space finds a ZWNJ', { subcategory: 'حق‌التدریس' }, 'حق التدریس', true],
    ['a ZWNJ finds a space', { notes: 'حق التدریس' }, 'حق‌التدریس', true],
    ['the items', { items_json: '۲ ساندویچ سرد' }, 'ساندویچ', true],
    ['the repair location', { facility_location: 'موتورخانه' }, 'موتورخانه', true],
    ['the receipt number, in either case', { receipt_no: '1403-7K3QD-17' }, '7k3qd-17', true],
    ['the personnel code, whatever its case', { personnel_code: 'P-4471' }, 'p-4471', true],
    ['a contractor is not among the fields', { contractor_name: 'نوین' }, 'نوین', false],
    ['other letters stay apart', { person_name: 'رحیمی' }, 'رحيمة', false],
  ])('%s', (_case, fields, query, found) => {
    // A fresh index with a single live record, so the number of records kept is itself the answer:
    // 1 for found, 0 for not.
    const one = buildLedgerIndex([record('r', fields)]);
    const filters: LedgerFilters = {
      searchQuery: query,
      typeFilter: 'all',
      paymentFilter: 'all',
      onlySelectedDay: false,
      selectedDate: selectedDay,
    };
    expect(filterLedger(one, filters).length).toBe(found ? 1 : 0);
  });
});

describe('a ledger card', () => {
  // The date and three parts are joined by three fixed spaces. With all parts empty they trail the
  // date; with only the items filled they stand together before the bullet.
  it.each<[string, RecordMap, string]>([
    ['with nothing but the date', {}, '1403/12/29   '],
    [
      'with every part',
      { person_name: 'سارا', bill_id: '12', items_json: 'آب معدنی' },
      '1403/12/29 • سارا • قبض: 12 • اقلام: آب معدنی',
    ],
    ['with only the items', { items_json: 'کیک' }, '1403/12/29   • اقلام: کیک'],
  ])('subtitle %s', (_case, fields, subtitle) => {
    expect(cardSubtitle(record('x', fields))).toBe(subtitle);
  });

  it('titles a record without sub-heading by its heading, while the question names «»', () => {
    // The sub-heading is set to an empty string because `cardTitle` falls back on exactly that
    // value. The amount has seven digits, so that the question shows two group separators and
    // Persian digits.
    const bare = record('x', { category: 'قبوض', subcategory: '', amount: 1250000 });
    expect(cardTitle(bare)).toBe('قبوض');
    expect(deleteQuestion(bare)).toBe('آیا از حذف رکورد «» به مبلغ ۱٬۲۵۰٬۰۰۰ تومان اطمینان دارید؟');
  });

  // The payment badge depends on `isPos` alone, so 'cheque' gets the cash text. The gender badge
  // appears for any value but null: the empty string adds one, and whatever is not 'female' takes
  // the men's text.
  it.each<[RecordMap, string[]]>([
    [{ payment_method: 'pos' }, ['کارت‌خوان']],
    [{ payment_method: 'cheque' }, ['نقدی']],
    [{ payment_method: 'cash', gender: 'female' }, ['نقدی', 'بانوان']],
    [{ payment_method: 'cash', gender: 'male' }, ['نقدی', 'آقایان']],
    [{ payment_method: 'cash', gender: '' }, ['نقدی', 'آقایان']],
  ])('badges of %o', (fields, texts) => {
    // Only texts and their order are compared, payment first; the badge kinds are not checked
    // here.
    expect(cardBadges(record('x', fields)).map((badge) => badge.text)).toEqual(texts);
  });
});
