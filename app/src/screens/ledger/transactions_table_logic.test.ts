/*
 * Checks the table's pure logic on a small fixed ledger, without rendering anything. The functions
 * under test take positions into that ledger, so the expected orders are turned back into ids to
 * stay readable. The ledger holds two records of one date, two of one amount and one that is
 * neither income nor expense, which exposes ties and the limits of the sums. The cases share these
 * records and rely on no function changing them.
 */
import { describe, expect, it } from 'vitest';
import { type RecordMap, TransactionModel } from '../../models/transaction_model';
import {
  type LedgerSort,
  ledgerTotals,
  nextLedgerSort,
  sortLedgerPositions,
  tableCounterparty,
} from './transactions_table_logic';

/**
 * Income is only the default: the given fields are spread after it, so a case can override the
 * type.
 */
const record = (fields: RecordMap) => TransactionModel.fromMap({ type: 'income', ...fields });

// In the store's order, newest first.
const records = [
  record({ id: 'a', tx_date: '1403/12/29', amount: 1_250_000 }),
  record({ id: 'b', tx_date: '1403/12/01', amount: 300_000, type: 'expense' }),
  record({ id: 'c', tx_date: '1403/12/29', amount: 300_000 }),
  record({ id: 'd', tx_date: '1403/11/30', amount: 3_800_000, type: 'expense' }),
  record({ id: 'e', tx_date: '1402/01/05', amount: 70_000, type: 'refund' }),
];
const all = [0, 1, 2, 3, 4];
/**
 * Positions index the shared ledger, so 2, 0 reads as c, a.
 */
const ids = (positions: readonly number[]) => positions.map((position) => records[position].id);

// Records a and c share a date. Descending flips the comparison's sign but leaves a tie at 0, so a
// stays before c; reversing the ascending result would swap them.
describe('sorting the table', () => {
  it.each<[string, LedgerSort, readonly number[], string[]]>([
    ['no sort keeps the store’s order', null, all, ['a', 'b', 'c', 'd', 'e']],
    [
      'dates ascending, one date in the store’s order',
      { key: 'date', direction: 'ascending' },
      all,
      ['e', 'd', 'b', 'a', 'c'],
    ],
    [
      'dates descending, one date still in the store’s order',
      { key: 'date', direction: 'descending' },
      all,
      ['a', 'c', 'b', 'd', 'e'],
    ],
    [
      'amounts ascending, equal amounts in the store’s order',
      { key: 'amount', direction: 'ascending' },
      all,
      ['e', 'b', 'c', 'a', 'd'],
    ],
    [
      'amounts descending',
      { key: 'amount', direction: 'descending' },
      all,
      ['d', 'a', 'b', 'c', 'e'],
    ],
    [
      'only the listed records',
      { key: 'amount', direction: 'descending' },
      [2, 4, 0],
      ['a', 'c', 'e'],
    ],
  ])('%s', (_, sort, positions, expected) => {
    expect(ids(sortLedgerPositions(records, positions, sort))).toEqual(expected);
  });

  // Sorted by amount these positions would become 1, 0, 3, so a sort in place would show up here.
  it('leaves the filtered positions it is given unchanged', () => {
    const positions = [3, 1, 0];
    sortLedgerPositions(records, positions, { key: 'amount', direction: 'ascending' });
    expect(positions).toEqual([3, 1, 0]);
  });

  // The first three cases walk one full cycle on a column, and the last shows that another column
  // ignores the old direction.
  it.each<[LedgerSort, 'date' | 'amount', LedgerSort]>([
    [null, 'amount', { key: 'amount', direction: 'ascending' }],
    [
      { key: 'amount', direction: 'ascending' },
      'amount',
      { key: 'amount', direction: 'descending' },
    ],
    [{ key: 'amount', direction: 'descending' }, 'amount', null],
    [{ key: 'amount', direction: 'descending' }, 'date', { key: 'date', direction: 'ascending' }],
  ])('a tap after %j on %s gives %j', (current, key, next) => {
    expect(nextLedgerSort(current, key)).toEqual(next);
  });
});

// Over all five records, income is 1,250,000 + 300,000 and expenses are 300,000 + 3,800,000; the
// refund adds only to the count.
describe('the footer’s count and sums', () => {
  it.each([
    ['every record', all, { count: 5, income: 1_550_000, expenses: 4_100_000 }],
    ['the expenses only', [1, 3], { count: 2, income: 0, expenses: 4_100_000 }],
    ['a record of another type counts but sums nowhere', [4], { count: 1, income: 0, expenses: 0 }],
    ['nothing listed', [], { count: 0, income: 0, expenses: 0 }],
  ])('%s', (_, positions, totals) => {
    expect(ledgerTotals(records, positions)).toEqual(totals);
  });

  it('leaves out a voided record listed beside the live ones', () => {
    // Appended after the five shared records, so it sits at position 5. Its 900,000 would raise
    // the income to 2,150,000 if it were summed.
    const voided = record({ id: 'v', amount: 900_000, deleted_at: '2025-03-19T10:00:00.000' });
    expect(ledgerTotals([...records, voided], [0, 1, 5])).toEqual({
      count: 2,
      income: 1_250_000,
      expenses: 300_000,
    });
  });
});

// The first case sets both names to prove that the person wins over the contractor; with neither,
// the cell is empty text.
describe('the counterparty column', () => {
  it.each([
    [{ person_name: 'سارا احمدی', contractor_name: 'تاسیسات نوین' }, 'سارا احمدی'],
    [{ contractor_name: 'تاسیسات نوین' }, 'تاسیسات نوین'],
    [{}, ''],
  ])('%j shows «%s»', (fields, shown) => {
    expect(tableCounterparty(record(fields))).toBe(shown);
  });
});
