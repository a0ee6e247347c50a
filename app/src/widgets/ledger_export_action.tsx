import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import Button from '@mui/material/Button';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { LedgerExportDialogProps } from './ledger_export_dialog';

export const EXPORT_BUTTON_LABEL = 'خروجی اکسل';

export type LedgerExportActionProps = LedgerExportDialogProps;

// The dialog and the export's reckoning stay out of the first screen's script; the workbook
// writer is a further chunk, loaded only when a workbook is made.
const loadDialog = () => import('./ledger_export_dialog');
const LedgerExportDialog = lazy(() =>
  loadDialog().then((module) => ({ default: module.LedgerExportDialog })),
);

/** The ledger's export button, for its controls bar, and the dialog it opens. */
export function LedgerExportAction(props: LedgerExportActionProps) {
  const [isOpen, setOpen] = useState(false);
  // Each opening gets a fresh dialog: the current month again, what the ledger shows now.
  const [openings, setOpenings] = useState(0);

  useEffect(() => {
    // Fetched while the ledger is shown, so that the first tap opens the dialog at once.
    loadDialog().catch(() => undefined);
  }, []);

  const _open = () => {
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
            open={isOpen}
            onClose={() => setOpen(false)}
          />
        </Suspense>
      )}
    </>
  );
}
