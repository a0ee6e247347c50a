// biome-ignore-all lint/a11y/useSemanticElements: the virtualiser places only some rows at a time, so the table is drawn with ARIA roles on plain elements
// biome-ignore-all lint/a11y/useFocusableInteractive: headers and the table itself take no focus; a row and the sort buttons do
import { alpha, styled } from '@mui/material/styles';
import TableSortLabel from '@mui/material/TableSortLabel';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, memo, useEffect, useMemo, useRef, useState } from 'react';
import { SYNC_STATUS_LABELS } from '../../models/books';
import type { TransactionModel } from '../../models/transaction_model';
import { hasAttachments } from '../../services/attachment_refs';
import { moneyWithCurrency } from '../../services/money_format';
import { appColors } from '../../theme/app_theme';
import {
  AttachmentClip,
  LedgerIcon,
  ledgerIconPaths,
  type RecordActions,
  RecordButtons,
  roundButtonStyles,
} from './transactions_card';
import {
  expectedListArea,
  observeAreaOnceLaidOut,
  rememberListArea,
  type TransactionsListProps,
  useScrollElementAfterPaint,
} from './transactions_list';
import { cardBadges, cardTitle, VOIDED_BADGE_TEXT } from './transactions_logic';
import {
  type LedgerSort,
  type LedgerSortKey,
  ledgerTotals,
  nextLedgerSort,
  sortLedgerPositions,
  tableCounterparty,
} from './transactions_table_logic';

/**
 * Exported accessible name of the element with the table role. The label below does the same for
 * the footer, whose status role lets screen readers announce new totals when they change.
 */
export const LEDGER_TABLE_LABEL = 'دفتر مالی';
export const LEDGER_TOTALS_LABEL = 'جمع اسناد فهرست';

/**
 * One constant feeds both the CSS row height and the virtualiser's estimate, so the drawn rows and
 * their computed offsets can't drift apart. The row's bottom border lies inside these 52 pixels
 * because rows use border-box sizing.
 */
const rowHeight = 52;
// date (with the receipt number), heading, counterparty, method, amount, sync mark, actions
const gridColumns = '124px minmax(0, 1.2fr) minmax(0, 1.4fr) 120px minmax(160px, 0.9fr) 64px 92px';

/**
 * A 12% tint of a badge's own text colour, used as its background.
 */
const pale = (color: string) => alpha(color, 0.12);

/**
 * Header and body are separate boxes, so both reserve a stable scrollbar gutter; without it the
 * body's scrollbar would narrow its grid and shift the columns away from their headers. The zero
 * minimum heights let the body shrink and scroll instead of growing with its content. Voided rows
 * fade only direct children with the cell class, which leaves the sync mark and the action buttons
 * at full strength. In the footer, the more specific sum rule keeps the text in ink, so only the
 * dot carries the income or expense colour.
 */
const Root = styled('div')({
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  '& .table': { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' },
  '& .head, & .body': { scrollbarGutter: 'stable' },
  '& .head': {
    overflowY: 'hidden',
    borderBottom: `1px solid ${appColors.border}`,
    backgroundColor: appColors.surface,
  },
  '& .body': { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' },
  '& .row': {
    display: 'grid',
    gridTemplateColumns: gridColumns,
    alignItems: 'center',
    columnGap: 12,
    paddingInline: 16,
    boxSizing: 'border-box',
  },
  '& .head .row': { height: 44, fontSize: 13, fontWeight: 700, color: appColors.label },
  '& .body .row': {
    position: 'absolute',
    top: 0,
    insetInlineStart: 0,
    width: '100%',
    height: rowHeight,
    borderBottom: `1px solid ${appColors.border}`,
    backgroundColor: appColors.surface,
    fontSize: 14,
    color: appColors.ink,
    cursor: 'pointer',
  },
  '& .body .row:hover': { backgroundColor: appColors.quietFill },
  '& .body .row:focus-visible': { outline: `2px solid ${appColors.seed}`, outlineOffset: -2 },
  '& .cell': { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  '& .heading': { display: 'flex', alignItems: 'center', gap: 8, fontWeight: 700 },
  '& .heading svg': { flexShrink: 0, width: 18, height: 18 },
  '& .heading svg.clip': { color: appColors.label },
  '& .income': { color: appColors.income },
  '& .expense': { color: appColors.expense },
  '& .amount': { fontWeight: 800 },
  '& .badge': {
    padding: '0 6px',
    borderRadius: 6,
    fontSize: 11,
    fontWeight: 700,
    lineHeight: '20px',
  },
  '& .badge.cardReader': {
    color: appColors.cardReader,
    backgroundColor: pale(appColors.cardReader),
  },
  '& .badge.cash': { color: appColors.pending, backgroundColor: pale(appColors.pending) },
  '& .sync svg': { display: 'block', width: 20, height: 20 },
  '& .sync.synced': { color: appColors.income },
  '& .sync.pending': { color: appColors.pending },
  ...roundButtonStyles('delete', appColors.expense, 36, 22),
  '& .actions': { display: 'flex', alignItems: 'center', gap: 4 },
  ...roundButtonStyles('edit', appColors.seed, 36, 20),
  '& .date': { display: 'flex', flexDirection: 'column', lineHeight: 1.25 },
  '& .number': { fontSize: 11.5, color: appColors.label, textAlign: 'end' },
  '& .badge.voided': { color: appColors.label, backgroundColor: appColors.border },
  '& .body .row.voided': { backgroundColor: appColors.quietFill },
  '& .body .row.voided > .cell': { opacity: 0.55 },
  '& .restore': {
    padding: '4px 8px',
    border: `1px solid ${appColors.seed}`,
    borderRadius: 8,
    background: appColors.surface,
    color: appColors.seed,
    font: 'inherit',
    fontSize: 12.5,
    fontWeight: 700,
    cursor: 'pointer',
  },
  '& .srOnly': {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  },
  '& .foot': {
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: '4px 20px',
    padding: '10px 16px',
    borderTop: `1px solid ${appColors.border}`,
    backgroundColor: appColors.quietFill,
    fontSize: 14,
    fontWeight: 700,
    color: appColors.ink,
  },
  '& .foot .sum::before': {
    content: '""',
    display: 'inline-block',
    width: 10,
    height: 10,
    borderRadius: '50%',
    marginInlineEnd: 6,
  },
  '& .foot .sum.income::before': { backgroundColor: appColors.income },
  '& .foot .sum.expense::before': { backgroundColor: appColors.expense },
  '& .foot .sum': { color: appColors.ink },
});

/**
 * The inherited handlers are passed down unchanged from the table, so the memoised row can skip a
 * render while they and its other props keep their identity.
 */
interface RowProps extends RecordActions {
  /**
   * Resolved by the table from a sorted position; the row itself knows nothing of sorting or
   * filtering.
   */
  record: TransactionModel;
  /**
   * Counted from 1 with the header as row 1, so the first record has 2.
   */
  rowIndex: number;
  /**
   * Pixel offset from the top of the full-height inner box, not from the visible area: the fourth
   * row gets 3 × 52 = 156.
   */
  start: number;
}

/**
 * One record on one line; a click or Enter opens its receipt, the pencil its form, the bin
 * deletes it. A voided record is greyed, with «بازگردانی» where the device may restore it.
 */
const TableRow = memo(function TableRow({
  record,
  rowIndex,
  start,
  onOpen,
  onDelete,
  onEdit,
  onRestore,
}: RowProps) {
  // A two-way choice: whatever is not income takes the expense look. The word serves both as CSS
  // class and as key into the icon paths, so the two must keep the same names.
  const tone = record.isIncome ? 'income' : 'expense';
  // Every status other than synced is shown as pending. The result picks the colour class, the
  // icon and the hidden label together.
  const sync = record.syncStatus === 'synced' ? 'synced' : 'pending';
  const voided = record.isDeleted;
  // Only the first badge fits the payment column. A live record needs at least one, since its kind
  // and text are read below; a voided record shows its own badge instead and never reads this one.
  const [method] = cardBadges(record);
  const onKeyDown = (event: KeyboardEvent) => {
    // Key presses on the buttons inside the row bubble up to this handler. Without this check,
    // Enter on a focused button would also open the receipt.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Stops Space from scrolling the table body while it opens the record.
      event.preventDefault();
      onOpen(record);
    }
  };
  // Rows are absolutely placed at the top and moved by a transform, so their order in the DOM does
  // not decide where they appear. The receipt number is isolated as left-to-right text so the
  // surrounding right-to-left text can't reorder its parts. The sync icon is paired with visually
  // hidden text, which gives the status in words.
  return (
    <div
      role="row"
      aria-rowindex={rowIndex}
      className={voided ? 'row voided' : 'row'}
      tabIndex={0}
      onClick={() => onOpen(record)}
      onKeyDown={onKeyDown}
      style={{ transform: `translateY(${start}px)` }}
    >
      <div role="cell" className="cell date">
        <span className="cell">{record.txDate}</span>
        {record.receiptNo !== '' && (
          <bdi dir="ltr" className="cell number">
            {record.receiptNo}
          </bdi>
        )}
      </div>
      <div role="cell" className="cell heading">
        <LedgerIcon path={ledgerIconPaths[tone]} className={tone} />
        <span className="cell">{cardTitle(record)}</span>
        {hasAttachments(record.attachments) && <AttachmentClip />}
      </div>
      <div role="cell" className="cell">
        {tableCounterparty(record)}
      </div>
      <div role="cell" className="cell">
        {voided ? (
          <span className="badge voided">{VOIDED_BADGE_TEXT}</span>
        ) : (
          <span className={`badge ${method.kind}`}>{method.text}</span>
        )}
      </div>
      <div role="cell" className={`cell amount ${tone}`}>
        {moneyWithCurrency(record.amount)}
      </div>
      <div role="cell" className={`sync ${sync}`}>
        <LedgerIcon path={ledgerIconPaths[sync]} />
        <span className="srOnly">{SYNC_STATUS_LABELS[sync]}</span>
      </div>
      {/* Plain buttons: a row is made afresh for each record that scrolls into view. */}
      <div role="cell" className="actions">
        <RecordButtons record={record} onEdit={onEdit} onDelete={onDelete} onRestore={onRestore} />
      </div>
    </div>
  );
});

/**
 * The order here must match the grid column widths and the order of cells in the row, as nothing
 * else ties them together. An entry without a sort key becomes a plain header. The seventh column,
 * for the actions, is written separately below because it has only an accessible name.
 */
const columns: readonly { label: string; sortKey?: LedgerSortKey }[] = [
  { label: 'تاریخ', sortKey: 'date' },
  { label: 'سرفصل' },
  { label: 'طرف حساب' },
  { label: 'روش پرداخت' },
  { label: 'مبلغ', sortKey: 'amount' },
  { label: 'سینک' },
];

/**
 * The ledger on a wide screen: one line per record under column headers, sortable by date and
 * amount, with the count and the sums of the listed records in a footer. Virtualised like the
 * cards, with rows of one fixed height, so tens of thousands of records scroll and sort smoothly.
 */
export const TransactionsTable = memo(function TransactionsTable({
  records,
  rows,
  onOpen,
  onDelete,
  onEdit,
  onRestore,
  filterKey,
  hidden = false,
}: TransactionsListProps) {
  // Null means the store's order. The choice lives in this component, so unmounting the table
  // loses it, while hiding it through the hidden prop does not.
  const [sort, setSort] = useState<LedgerSort>(null);
  // Holds positions into the records array, not records, so a drawn row needs two lookups: its
  // index gives a position, and that gives the record. With rows 2, 4, 0 and a sort that yields 0,
  // 2, 4, the first line shows record 0.
  const shown = useMemo(() => sortLedgerPositions(records, rows, sort), [records, rows, sort]);
  // Depends on the filtered rows but not on the sort, since order can't change a sum; tapping a
  // header doesn't recompute it.
  const totals = useMemo(() => ledgerTotals(records, rows), [records, rows]);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Keyed by the place in the order shown: a filter or a sort fills the rows already drawn.
  // The rows in view drawn at once, before the body is measured.
  const [initialRect] = useState(expectedListArea);
  const scrollElement = useScrollElementAfterPaint(scrollRef);
  // Items keep the library's default key, their index, so after a sort the same row components
  // receive other records. A row must therefore hold no state of its own that belongs to one
  // record. Four extra rows are kept drawn beyond each edge of the view to cover quick scrolling.
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: shown.length,
    getScrollElement: scrollElement,
    initialRect,
    observeElementRect: observeAreaOnceLaidOut,
    // Rows are never measured, so this estimate is their final size: 1,000 records make an inner
    // box of 52,000 pixels.
    estimateSize: () => rowHeight,
    overscan: 4,
  });

  // Without a dependency list this runs after every render, so the latest measured area is the one
  // handed on. React takes the arrow's result as a cleanup, so the called function must return
  // nothing or a function.
  useEffect(() => rememberListArea(virtualizer.scrollRect));

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the filters or order change
  useEffect(() => {
    // A new filter or order starts from the top, as the old offset would land among unrelated
    // rows. Changed records alone don't trigger it, so the reader keeps their place. The offset
    // can be null before the body is attached, which counts as already at the top.
    if ((virtualizer.scrollOffset ?? 0) > 0) virtualizer.scrollToOffset(0);
  }, [filterKey, sort, virtualizer]);

  // Hiding uses visibility rather than removing the element, so the layout and its measured size
  // remain. The row count includes the header and covers undrawn rows too: with 500 records it is
  // 501, matching the last record's index of 499 + 2.
  return (
    <Root style={hidden ? { visibility: 'hidden' } : undefined}>
      <div
        role="table"
        aria-label={LEDGER_TABLE_LABEL}
        aria-rowcount={shown.length + 1}
        className="table"
      >
        <div role="rowgroup" className="head">
          <div role="row" aria-rowindex={1} className="row">
            {columns.map(({ label, sortKey }) => {
              // The check for undefined matters: with no sort chosen, the optional lookup also
              // gives undefined, and every unsortable column would otherwise match as active.
              const active = sortKey !== undefined && sort?.key === sortKey;
              // Unsortable headers carry no sort attribute at all, while sortable but inactive
              // ones say none. An inactive header's arrow points to ascending, the direction its
              // first tap gives. The updater form works out the next order from the latest state,
              // so quick taps each advance one step.
              return (
                <div
                  key={label}
                  role="columnheader"
                  className="cell"
                  aria-sort={sortKey === undefined ? undefined : active ? sort.direction : 'none'}
                >
                  {sortKey === undefined ? (
                    label
                  ) : (
                    <TableSortLabel
                      active={active}
                      direction={active && sort.direction === 'descending' ? 'desc' : 'asc'}
                      onClick={() => setSort((current) => nextLedgerSort(current, sortKey))}
                    >
                      {label}
                    </TableSortLabel>
                  )}
                </div>
              );
            })}
            <div role="columnheader" aria-label="عملیات" />
          </div>
        </div>
        <div role="rowgroup" className="body" ref={scrollRef}>
          <div
            role="presentation"
            style={{ position: 'relative', height: virtualizer.getTotalSize() }}
          >
            {virtualizer.getVirtualItems().map((item) => (
              <TableRow
                key={item.key}
                record={records[shown[item.index]]}
                rowIndex={item.index + 2}
                start={item.start}
                onOpen={onOpen}
                onDelete={onDelete}
                onEdit={onEdit}
                onRestore={onRestore}
              />
            ))}
          </div>
        </div>
      </div>
      <div role="status" aria-label={LEDGER_TOTALS_LABEL} className="foot">
        <span>{`${totals.count} سند`}</span>
        <span className="sum income">{`جمع دریافت‌ها: ${moneyWithCurrency(totals.income)}`}</span>
        <span className="sum expense">{`جمع هزینه‌ها: ${moneyWithCurrency(totals.expenses)}`}</span>
      </div>
    </Root>
  );
});
