import EditOutlined from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, type Ref } from 'react';
import type { TransactionModel } from '../../models/transaction_model';
import { appColors } from '../../theme/app_theme';
import {
  RECEIPT_SIGNATURES,
  RECEIPT_TITLE,
  RECEIPT_TOTAL_LABEL,
  receiptRows,
  receiptSubtitle,
  receiptTotal,
} from './receipt_logic';

const sheetWidth = 440;

export const EDIT_RECEIPT_LABEL = 'ویرایش';
export const VOIDED_RECEIPT_TEXT = 'این سند باطل شده است و در هیچ جمعی شمرده نمی‌شود.';

/**
 * One label/value line: the label at the start, the value filling the rest, aligned to the end.
 * A left-to-right value (a code) is isolated, so the line's direction does not reorder it.
 */
export function _receiptRow(label: string, value: string, isBold = false, leftToRight = false) {
  return (
    <Box key={label} sx={{ display: 'flex', alignItems: 'baseline', gap: 1.5, py: 0.5 }}>
      <Typography
        component="span"
        sx={{ flexShrink: 0, fontSize: 13.5, color: isBold ? '#000000' : appColors.label }}
      >
        {label}
      </Typography>
      <Typography
        component="span"
        sx={{
          flex: 1,
          minWidth: 0,
          // The far end: the left edge in the right-to-left layout.
          textAlign: 'end',
          overflowWrap: 'anywhere',
          fontSize: isBold ? 16 : 14,
          fontWeight: isBold ? 900 : 600,
          color: appColors.ink,
        }}
      >
        {leftToRight ? <bdi dir="ltr">{value}</bdi> : value}
      </Typography>
    </Box>
  );
}

export interface ReceiptHeadingProps {
  record: TransactionModel;
  /** The school whose receipt it is, under the title; a receipt handed out names its issuer. */
  schoolName?: string;
}

/** The title lines: the school's document, the school, and whether it is a receipt or a payment. */
export function ReceiptHeading({ record, schoolName = '' }: ReceiptHeadingProps) {
  return (
    <>
      <Box component="span" sx={{ display: 'block', fontSize: 19, fontWeight: 900 }}>
        {RECEIPT_TITLE}
      </Box>
      {schoolName !== '' && (
        <Box
          component="span"
          sx={{ display: 'block', fontSize: 15, fontWeight: 700, color: appColors.ink }}
        >
          {schoolName}
        </Box>
      )}
      <Box component="span" sx={{ display: 'block', fontSize: 13, color: appColors.label }}>
        {receiptSubtitle(record)}
      </Box>
    </>
  );
}

export interface ReceiptSheetProps {
  record: TransactionModel;
  /** Shown under the total, for instance the amount in words. */
  belowTotal?: ReactNode;
  /** The sheet's element, for an action that prints or shares it as an image. */
  ref?: Ref<HTMLDivElement>;
}

/** The document itself: the rows that apply, the total and the two signature places. */
export function ReceiptSheet({ record, belowTotal, ref }: ReceiptSheetProps) {
  return (
    <Box ref={ref} sx={{ width: sheetWidth, maxWidth: '100%', backgroundColor: appColors.surface }}>
      <Divider sx={{ mb: 1 }} />
      {receiptRows(record).map((row) => _receiptRow(row.label, row.value, false, row.leftToRight))}
      <Divider sx={{ my: 1, borderBottomWidth: 2.5, borderColor: appColors.ink }} />
      {_receiptRow(RECEIPT_TOTAL_LABEL, receiptTotal(record), true)}
      {belowTotal}
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, mt: 4 }}>
        {RECEIPT_SIGNATURES.map((text) => (
          <Typography key={text} sx={{ fontSize: 12, color: appColors.label }}>
            {text}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

export interface ReceiptDialogProps {
  /** The record shown; kept while the dialog fades out. */
  record: TransactionModel | null;
  open: boolean;
  onClose: () => void;
  /** Further actions, placed before «بستن» (print, share). */
  actions?: (record: TransactionModel) => ReactNode;
  /** Shown under the total. */
  belowTotal?: (record: TransactionModel) => ReactNode;
  /** Named under the title. */
  schoolName?: string;
  /** «ویرایش»: opens the record in its form; left out, or for a voided record, not offered. */
  onEdit?: (record: TransactionModel) => void;
  /** Under the signatures, off paper: the record's history of changes. */
  history?: (record: TransactionModel) => ReactNode;
  /** Under the signatures, before the history: the record's files. */
  attachments?: (record: TransactionModel) => ReactNode;
}

/** The read-only receipt of one record; its only own action closes it, as does a tap outside. */
export const ReceiptDialog = memo(function ReceiptDialog({
  record,
  open,
  onClose,
  actions,
  belowTotal,
  schoolName,
  onEdit,
  history,
  attachments,
}: ReceiptDialogProps) {
  return (
    <Dialog
      open={open && record !== null}
      onClose={onClose}
      scroll="paper"
      maxWidth={false}
      aria-labelledby="receipt-title"
      slotProps={{
        paper: { sx: { width: sheetWidth + 48, maxWidth: 'calc(100% - 32px)', m: 2 } },
      }}
    >
      {record !== null && (
        <>
          <DialogTitle id="receipt-title" sx={{ textAlign: 'center', pb: 1 }}>
            <ReceiptHeading record={record} schoolName={schoolName} />
          </DialogTitle>
          <DialogContent sx={{ px: 3 }}>
            {record.isDeleted && (
              <Typography sx={{ mb: 1, fontSize: 13.5, fontWeight: 700, color: appColors.expense }}>
                {VOIDED_RECEIPT_TEXT}
              </Typography>
            )}
            <ReceiptSheet record={record} belowTotal={belowTotal?.(record)} />
            {attachments?.(record)}
            {history?.(record)}
          </DialogContent>
          <DialogActions sx={{ px: 2, pb: 2, flexWrap: 'wrap' }}>
            {onEdit && !record.isDeleted && (
              <Button startIcon={<EditOutlined />} onClick={() => onEdit(record)}>
                {EDIT_RECEIPT_LABEL}
              </Button>
            )}
            {actions?.(record)}
            <Button onClick={onClose}>بستن</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
});
