import { Capacitor } from '@capacitor/core';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { type RefObject, useEffect, useRef, useState } from 'react';
import type { TransactionModel } from '../../models/transaction_model';
import type { FileOutput } from '../../platform/file_output';
import { appColors } from '../../theme/app_theme';
import { useMessages } from '../../widgets/message_host';
import { useStillShown } from '../../widgets/still_shown';
import { RECEIPT_TITLE } from './receipt_logic';

// Loaded at the first use, with the print styles: the receipt opens without them.
type PaperModule = typeof import('./receipt_paper');
const loadPaper = (): Promise<PaperModule> => import('./receipt_paper');

export const PRINT_LABEL = 'چاپ';
export const SHARE_LABEL = 'اشتراک‌گذاری';
const printFailedText = 'چاپ رسید انجام نشد. دوباره تلاش کنید.';
const shareFailedText = 'اشتراک‌گذاری رسید انجام نشد. دوباره تلاش کنید.';

export interface ReceiptPaperActionsProps {
  record: TransactionModel;
  /**
   * The receipt's element. Left out, the dialog this action sits in is taken, title included,
   * less its buttons.
   */
  receiptRef?: RefObject<HTMLElement | null>;
  /** Print in the browser, share an image in the Android wrapper; the platform decides by default. */
  mode?: 'print' | 'share';
  /** Where the shared image goes; the platform's own by default. */
  fileOutput?: FileOutput;
}

/**
 * receipt_1403-7K3QD-17.png: the receipt's number, or for a record not numbered yet its code
 * (receipt_1A2B3C4D.png), kept to letters, digits and dashes whatever the record holds.
 */
export function receiptImageName(record: TransactionModel): string {
  const code =
    record.receiptNo !== ''
      ? record.receiptNo.toUpperCase().replace(/[^A-Z0-9-]/g, '')
      : record.id
          .slice(0, 8)
          .toUpperCase()
          .replace(/[^A-Z0-9]/g, '');
  return `receipt_${code || 'document'}.png`;
}

/** The receipt on paper: «چاپ» in the browser, «اشتراک‌گذاری» of its image in the Android app. */
export function ReceiptPaperActions({
  record,
  receiptRef,
  mode = Capacitor.isNativePlatform() ? 'share' : 'print',
  fileOutput,
}: ReceiptPaperActionsProps) {
  const { showMessage } = useMessages();
  const [isBusy, setBusy] = useState(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const shown = useStillShown();
  const paper = useRef<PaperModule | null>(null);

  useEffect(
    () => () => {
      paper.current?.removePrintedReceipt();
    },
    [],
  );

  const receiptElement = (): HTMLElement | null =>
    receiptRef?.current ?? buttonRef.current?.closest<HTMLElement>('[role="dialog"]') ?? null;

  // The browser's own print command (Ctrl+P, its menu) prints the receipt alone too, as «چاپ»
  // does: the paper copy is made once the receipt is shown, and afresh just before a print.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the receipt is read through refs
  useEffect(() => {
    if (mode !== 'print') return;
    const prepare = () => {
      const receipt = receiptElement();
      if (shown.current && receipt !== null) paper.current?.preparePrintedReceipt(receipt);
    };
    loadPaper().then(
      (module) => {
        paper.current ??= module;
        prepare();
      },
      (error: unknown) => console.error('The receipt could not be made ready for paper', error),
    );
    window.addEventListener('beforeprint', prepare);
    return () => window.removeEventListener('beforeprint', prepare);
  }, [mode]);

  const run = async () => {
    const receipt = receiptElement();
    setBusy(true);
    try {
      if (receipt === null) throw new Error('no receipt to put on paper');
      paper.current ??= await loadPaper();
      if (!shown.current) return;
      if (mode === 'print') {
        await paper.current.printReceipt(receipt);
      } else {
        const blob = await paper.current.receiptImage(receipt);
        const output =
          fileOutput ?? (await import('../../platform/file_output')).platformFileOutput();
        await output.save({ name: receiptImageName(record), blob, title: RECEIPT_TITLE });
      }
    } catch (error) {
      console.error('Putting the receipt on paper failed', error);
      if (shown.current) {
        showMessage(mode === 'print' ? printFailedText : shareFailedText, {
          color: appColors.expense,
        });
      }
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const Icon = mode === 'print' ? PrintOutlined : ShareOutlined;
  return (
    <Button
      ref={buttonRef}
      onClick={() => void run()}
      disabled={isBusy}
      startIcon={isBusy ? <CircularProgress size={18} /> : <Icon />}
    >
      {mode === 'print' ? PRINT_LABEL : SHARE_LABEL}
    </Button>
  );
}
