import Close from '@mui/icons-material/Close';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ReactNode } from 'react';
import type { TransactionModel } from '../../models/transaction_model';
import { appColors } from '../../theme/app_theme';

export const EDIT_DIALOG_TITLE = 'ویرایش سند';
export const EDIT_CANCEL_LABEL = 'انصراف از ویرایش';

export interface EditDialogProps {
  /** The record being edited; none closes the dialog. */
  record: TransactionModel | null;
  /** Leaves the record as it was. */
  onClose: () => void;
  /** The record's form. */
  children: ReactNode;
}

/**
 * A saved record's form over the ledger, which keeps its filters and its place beneath: the
 * whole screen on a phone, a wide sheet on a tablet. Closing it saves nothing.
 */
export function EditDialog({ record, onClose, children }: EditDialogProps) {
  const isNarrow = useMediaQuery('(max-width:720px)', { noSsr: true });
  return (
    <Dialog
      open={record !== null}
      onClose={onClose}
      fullScreen={isNarrow}
      maxWidth="md"
      fullWidth
      scroll="paper"
      aria-labelledby="edit-title"
    >
      <DialogTitle
        id="edit-title"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1, fontWeight: 800 }}
      >
        <span style={{ flex: 1 }}>{EDIT_DIALOG_TITLE}</span>
        <IconButton aria-label={EDIT_CANCEL_LABEL} title={EDIT_CANCEL_LABEL} onClick={onClose}>
          <Close />
        </IconButton>
      </DialogTitle>
      <DialogContent dividers sx={{ p: 0, backgroundColor: appColors.quietFill }}>
        {children}
      </DialogContent>
    </Dialog>
  );
}
