import IconButton from '@mui/material/IconButton';
import { alpha, styled } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { type ComponentType, type MouseEvent, memo } from 'react';
import { SYNC_STATUS_LABELS } from '../../models/books';
import type { TransactionModel } from '../../models/transaction_model';
import { hasAttachments } from '../../services/attachment_refs';
import { moneyWithCurrency } from '../../services/money_format';
import { appColors } from '../../theme/app_theme';
import {
  cardBadges,
  cardSubtitle,
  cardTitle,
  EDIT_LABEL,
  RESTORE_LABEL,
  VOIDED_BADGE_TEXT,
} from './transactions_logic';

// The icons' outlines (Material Symbols, as in @mui/icons-material) drawn as bare SVG: a card is
// made afresh for each record that scrolls or filters into view, and toolkit icons would cost
// most of a keystroke's budget at twenty thousand records.
export const ledgerIconPaths = {
  income: 'm20 12-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8z',
  expense: 'm4 12 1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8z',
  synced:
    'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96M19 18H6c-2.21 0-4-1.79-4-4 0-2.05 1.53-3.76 3.56-3.97l1.07-.11.5-.95C8.08 7.14 9.94 6 12 6c2.62 0 4.88 1.86 5.39 4.43l.3 1.5 1.53.11c1.56.1 2.78 1.41 2.78 2.96 0 1.65-1.35 3-3 3m-9-3.82-2.09-2.09L6.5 13.5 10 17l6.01-6.01-1.41-1.41z',
  pending:
    'M24 15c0-2.64-2.05-4.78-4.65-4.96C18.67 6.59 15.64 4 12 4c-1.33 0-2.57.36-3.65.97l1.49 1.49C10.51 6.17 11.23 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 .99-.48 1.85-1.21 2.4l1.41 1.41c1.09-.92 1.8-2.27 1.8-3.81M4.41 3.86 3 5.27l2.77 2.77h-.42C2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h11.73l2 2 1.41-1.41zM6 18c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73l8 8z',
  delete: 'M16 9v10H8V9zm-1.5-6h-5l-1 1H5v2h14V4h-3.5zM18 7H6v12c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2z',
  clip: 'M16.5 6v11.5c0 2.21-1.79 4-4 4s-4-1.79-4-4V5c0-1.38 1.12-2.5 2.5-2.5s2.5 1.12 2.5 2.5v10.5c0 .55-.45 1-1 1s-1-.45-1-1V6H10v9.5c0 1.38 1.12 2.5 2.5 2.5s2.5-1.12 2.5-2.5V5c0-2.21-1.79-4-4-4S7 2.79 7 5v12.5c0 3.04 2.46 5.5 5.5 5.5s5.5-2.46 5.5-5.5V6z',
  edit: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM5.92 19H5v-.92l9.06-9.06.92.92zM20.71 5.63l-2.34-2.34c-.2-.2-.45-.29-.71-.29s-.51.1-.7.29l-1.83 1.83 3.75 3.75 1.83-1.83c.39-.39.39-1.02 0-1.41',
} as const;

export function LedgerIcon({ path, className }: { path: string; className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} fill="currentColor" />
    </svg>
  );
}

export const HAS_ATTACHMENTS_TEXT = 'پیوست دارد';

/** The paper clip of a record with files, and its words for a screen reader. */
export function AttachmentClip() {
  return (
    <>
      <LedgerIcon path={ledgerIconPaths.clip} className="clip" />
      <span className="srOnly">{HAS_ATTACHMENTS_TEXT}</span>
    </>
  );
}

const pale = (color: string) => alpha(color, 0.12);

/**
 * The styles of a record's round, plain icon button (see RecordButtons) of class `name`: `size`
 * pixels across in `color`, tinted when pointed at, ringed when reached by the keyboard.
 */
export function roundButtonStyles(
  name: string,
  color: string,
  size: number,
  iconSize: number,
  extra: Record<string, string | number> = {},
) {
  return {
    [`& .${name}`]: {
      ...extra,
      display: 'grid',
      placeItems: 'center',
      width: size,
      height: size,
      padding: 0,
      border: 0,
      borderRadius: '50%',
      background: 'none',
      color,
      cursor: 'pointer',
    },
    [`& .${name}:hover`]: { backgroundColor: pale(color) },
    [`& .${name}:focus-visible`]: { outline: `2px solid ${appColors.seed}`, outlineOffset: 0 },
    [`& .${name} svg`]: { width: iconSize, height: iconSize },
  };
}

// One style sheet for every card, keyed by class, so a card costs a handful of plain elements.
const CardRoot = styled('div')({
  containerType: 'inline-size',
  display: 'flex',
  alignItems: 'center',
  backgroundColor: appColors.surface,
  border: `1px solid ${appColors.border}`,
  borderRadius: 14,
  overflow: 'hidden',
  '& .tap': {
    flex: 1,
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: '10px 12px',
    paddingInlineEnd: 4,
    border: 0,
    background: 'none',
    font: 'inherit',
    color: 'inherit',
    textAlign: 'start',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
  },
  '& .tap:hover, & .tap:active': { backgroundColor: appColors.quietFill },
  '& .tap:focus-visible': { outline: `2px solid ${appColors.seed}`, outlineOffset: -2 },
  '& .mark': {
    flexShrink: 0,
    width: 40,
    height: 40,
    borderRadius: '50%',
    display: 'grid',
    placeItems: 'center',
  },
  '& .mark svg': { width: 20, height: 20 },
  '& .income': { color: appColors.income },
  '& .expense': { color: appColors.expense },
  '& .mark.income': { backgroundColor: pale(appColors.income) },
  '& .mark.expense': { backgroundColor: pale(appColors.expense) },
  '& .text': { flex: 1, minWidth: 0, display: 'block' },
  '& .titleLine': { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  '& .title': { fontSize: 14.5, fontWeight: 700, color: appColors.ink },
  '& .badge': {
    flexShrink: 0,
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
  '& .badge.women': { color: appColors.women, backgroundColor: pale(appColors.women) },
  '& .badge.men': { color: appColors.men, backgroundColor: pale(appColors.men) },
  '& .subtitle': {
    display: 'block',
    marginTop: 2,
    fontSize: 12.5,
    color: appColors.label,
    // "pre" keeps the separating spaces the line is made of, on one line.
    whiteSpace: 'pre',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  '& .amount': { flexShrink: 0, fontSize: 14, fontWeight: 800, whiteSpace: 'nowrap' },
  '& .sync': { flexShrink: 0, width: 20, height: 20 },
  '& .clip': { flexShrink: 0, width: 18, height: 18, color: appColors.label },
  '& .sync.synced': { color: appColors.income },
  '& .srOnly': {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  },
  '& .sync.pending': { color: appColors.pending },
  '& .delete': { flexShrink: 0, margin: '0 4px', color: appColors.expense },
  '& .delete svg': { width: 24, height: 24 },
  ...roundButtonStyles('edit', appColors.seed, 40, 22, { flexShrink: 0, marginInlineStart: 4 }),
  '& .number': {
    flexShrink: 0,
    fontSize: 11.5,
    fontWeight: 700,
    color: appColors.label,
  },
  '& .badge.voided': { color: appColors.label, backgroundColor: appColors.border },
  '& .restore': {
    flexShrink: 0,
    margin: '0 8px',
    padding: '4px 10px',
    border: `1px solid ${appColors.seed}`,
    borderRadius: 8,
    background: appColors.surface,
    color: appColors.seed,
    font: 'inherit',
    fontSize: 13,
    fontWeight: 700,
    cursor: 'pointer',
  },
  '& .restore:focus-visible': { outline: `2px solid ${appColors.seed}`, outlineOffset: 1 },
  // A voided record is listed greyed: it counts nowhere.
  '&.voided': { backgroundColor: appColors.quietFill, borderStyle: 'dashed' },
  '&.voided .tap': { opacity: 0.55 },
  // A phone's card: the title and the grey line take the card's width, and the amount with
  // the sync mark goes under them, so no name is cut to a few letters.
  '@container (max-width: 520px)': {
    '& .tap': { flexWrap: 'wrap', rowGap: 4 },
    '& .text': { flexBasis: 'calc(100% - 52px)' },
    '& .subtitle': { whiteSpace: 'pre-wrap' },
    '& .amount': { flex: 1, marginInlineStart: 52 },
  },
});

export interface RecordActions {
  onOpen: (record: TransactionModel) => void;
  /** Left out where the device may not change records (a viewer's): no bin. */
  onDelete?: (record: TransactionModel) => void;
  /** Opens the record in its form; left out, no pencil. */
  onEdit?: (record: TransactionModel) => void;
  /** Restores a voided record; left out (any device but an admin's), voided records have none. */
  onRestore?: (record: TransactionModel) => void;
}

interface ActionButtonProps {
  onClick: (event: MouseEvent) => void;
}

/** The pencil: a plain button, as a row or a card is made afresh for each record shown. */
function EditButton({ onClick }: ActionButtonProps) {
  return (
    <button
      type="button"
      className="edit"
      aria-label={EDIT_LABEL}
      title={EDIT_LABEL}
      onClick={onClick}
    >
      <LedgerIcon path={ledgerIconPaths.edit} />
    </button>
  );
}

/** The bin, as plain as the pencil. */
function DeleteButton({ onClick }: ActionButtonProps) {
  return (
    <button type="button" className="delete" aria-label="حذف" title="حذف" onClick={onClick}>
      <LedgerIcon path={ledgerIconPaths.delete} />
    </button>
  );
}

interface RecordButtonsProps extends Omit<RecordActions, 'onOpen'> {
  record: TransactionModel;
  /** the bin as the list draws it */
  deleteButton?: ComponentType<ActionButtonProps>;
}

/**
 * A record's own buttons, which act on it without opening its receipt: the pencil and the bin,
 * or on a voided record «بازگردانی» where the device may restore it. Each is left out where
 * its action is.
 */
export function RecordButtons({
  record,
  onEdit,
  onDelete,
  onRestore,
  deleteButton: Delete = DeleteButton,
}: RecordButtonsProps) {
  const act = (action: (record: TransactionModel) => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action(record);
  };
  const voided = record.isDeleted;
  return (
    <>
      {!voided && onEdit && <EditButton onClick={act(onEdit)} />}
      {!voided && onDelete && <Delete onClick={act(onDelete)} />}
      {voided && onRestore && (
        <button type="button" className="restore" onClick={act(onRestore)}>
          {RESTORE_LABEL}
        </button>
      )}
    </>
  );
}

/** The card's bin: the toolkit's, with its tooltip. */
function CardDeleteButton({ onClick }: ActionButtonProps) {
  return (
    <Tooltip title="حذف">
      <IconButton className="delete" aria-label="حذف" onClick={onClick}>
        <LedgerIcon path={ledgerIconPaths.delete} />
      </IconButton>
    </Tooltip>
  );
}

export interface TransactionCardProps extends RecordActions {
  record: TransactionModel;
}

/**
 * One record of the ledger. Tapping it opens the receipt; the pencil beside the tap area opens
 * it in its form, the bin deletes it. A voided record is greyed, with «بازگردانی» where the
 * device may restore it. Memoised: a keystroke in the search redraws only the cards whose
 * record changed.
 */
export const TransactionCard = memo(function TransactionCard({
  record,
  onOpen,
  onDelete,
  onEdit,
  onRestore,
}: TransactionCardProps) {
  const tone = record.isIncome ? 'income' : 'expense';
  const sync = record.syncStatus === 'synced' ? 'synced' : 'pending';
  const voided = record.isDeleted;

  return (
    <CardRoot className={voided ? 'voided' : undefined}>
      <button type="button" className="tap" onClick={() => onOpen(record)}>
        <span className={`mark ${tone}`}>
          <LedgerIcon path={ledgerIconPaths[tone]} />
        </span>
        <span className="text">
          <span className="titleLine">
            <span className="title">{cardTitle(record)}</span>
            {cardBadges(record).map((badge) => (
              <span key={badge.kind} className={`badge ${badge.kind}`}>
                {badge.text}
              </span>
            ))}
            {voided && <span className="badge voided">{VOIDED_BADGE_TEXT}</span>}
            {record.receiptNo !== '' && (
              // An attribute, not a style: the right-to-left styles would turn a direction round.
              <bdi dir="ltr" className="number">
                {record.receiptNo}
              </bdi>
            )}
          </span>
          <span className="subtitle">{cardSubtitle(record)}</span>
        </span>
        {hasAttachments(record.attachments) && <AttachmentClip />}
        <span className={`amount ${tone}`}>{moneyWithCurrency(record.amount)}</span>
        <LedgerIcon path={ledgerIconPaths[sync]} className={`sync ${sync}`} />
        {/* What the cloud mark says to a screen reader, which cannot see its colour. */}
        <span className="srOnly">{SYNC_STATUS_LABELS[sync]}</span>
      </button>
      <RecordButtons
        record={record}
        onEdit={onEdit}
        onDelete={onDelete}
        onRestore={onRestore}
        deleteButton={CardDeleteButton}
      />
    </CardRoot>
  );
});
