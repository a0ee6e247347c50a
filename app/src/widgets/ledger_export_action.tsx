import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import Button from '@mui/material/Button';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { TransactionModel } from '../models/transaction_model';
import type { LedgerExportDialogProps } from './ledger_export_dialog';

export const EXPORT_BUTTON_LABEL = 'خروجی اکسل';

export interface LedgerExportRecords {
  shownRecords: readonly TransactionModel[];
  allRecords: readonly TransactionModel[];
}

export type LedgerExportActionProps = Omit<LedgerExportDialogProps, keyof LedgerExportRecords> & {
  /**
   * What the ledger shows and holds at the moment the dialog opens. A getter rather than two
   * lists, so that a keystroke in the ledger's search does not redraw the controls bar.
   */
  getRecords: () => LedgerExportRecords;
};

// The dialog and the export's reckoning stay out of the first screen's script; the workbook
// writer is a further chunk, loaded only when a workbook is made.
const loadDialog = () => import('./ledger_export_dialog');
const LedgerExportDialog = lazy(() =>
  loadDialog().then((module) => ({ default: module.LedgerExportDialog })),
);

/** The ledger's export button, for its controls bar, and the dialog it opens. */
export function LedgerExportAction({ getRecords, ...props }: LedgerExportActionProps) {
  const [isOpen, setOpen] = useState(false);
  const [records, setRecords] = useState<LedgerExportRecords>({ shownRecords: [], allRecords: [] });
  // Each opening gets a fresh dialog: the current month again, what the ledger shows now.
  const [openings, setOpenings] = useState(0);

  useEffect(() => {
    // Fetched while the ledger is shown, so that the first tap opens the dialog at once.
    loadDialog().catch(() => undefined);
  }, []);

  const _open = () => {
    const { shownRecords, allRecords } = getRecords();
    setRecords({ shownRecords, allRecords });
    setOpenings((count) => count + 1);
    setOpen(true);
  };

  return (
    <>
      <Button variant="outlined" startIcon={<FileDownloadOutlined />} onClick={_open}>
        {EXPORT_BUTTON_LABEL}
      </Button>
      {openings > 0 && (
        <Suspense fallback={null}>
          <LedgerExportDialog
            key={openings}
            {...props}
            {...records}
            open={isOpen}
            onClose={() => setOpen(false)}
          />
        </Suspense>
      )}
    </>
  );
}
