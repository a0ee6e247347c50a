import type { TransactionModel } from '../../models/transaction_model';
import { isLiveRecord } from '../../services/book_figures';

/** The columns the table sorts by. */
export type LedgerSortKey = 'date' | 'amount';
export type LedgerSortDirection = 'ascending' | 'descending';
/** `null`: the store's order, newest first, as the cards show it. */
export type LedgerSort = { key: LedgerSortKey; direction: LedgerSortDirection } | null;

/**
 * The order after a tap on a column's header: ascending, then descending, then back to the
 * store's order; another column starts again from ascending.
 */
export function nextLedgerSort(current: LedgerSort, key: LedgerSortKey): LedgerSort {
  if (current?.key !== key) return { key, direction: 'ascending' };
  return current.direction === 'ascending' ? { key, direction: 'descending' } : null;
}

/**
 * The shown positions in the chosen order. The sort is stable, so records of one date or one
 * amount keep the store's order among themselves. Dates compare as their texts, which the
 * Jalali form (year/month/day, two-digit month and day) orders as the calendar does.
 */
export function sortLedgerPositions(
  records: readonly TransactionModel[],
  positions: readonly number[],
  sort: LedgerSort,
): readonly number[] {
  if (sort === null) return positions;
  const sign = sort.direction === 'ascending' ? 1 : -1;
  const sorted = [...positions];
  if (sort.key === 'amount') {
    sorted.sort((a, b) => sign * (records[a].amount - records[b].amount));
  } else {
    sorted.sort((a, b) => {
      const first = records[a].txDate;
      const second = records[b].txDate;
      return first === second ? 0 : first < second ? -sign : sign;
    });
  }
  return sorted;
}

export interface LedgerTotals {
  count: number;
  income: number;
  expenses: number;
}

/**
 * The count of the listed live records and their sums of income and of expenses, as the books sum
 * them (`computeBookFigures`' two totals). Summed over the positions in place: this runs on every
 * keystroke, over as many as all the records.
 */
export function ledgerTotals(
  records: readonly TransactionModel[],
  positions: readonly number[],
): LedgerTotals {
  let count = 0;
  let income = 0;
  let expenses = 0;
  for (const position of positions) {
    const record = records[position];
    // Voided records, listed on demand, count nowhere.
    if (!isLiveRecord(record)) continue;
    count += 1;
    if (record.type === 'income') income += record.amount;
    else if (record.type === 'expense') expenses += record.amount;
  }
  return { count, income, expenses };
}

/** The other side of the record: the person named, or the contractor of a repair. */
export function tableCounterparty(record: TransactionModel): string {
  return record.personName !== '' ? record.personName : record.contractorName;
}
