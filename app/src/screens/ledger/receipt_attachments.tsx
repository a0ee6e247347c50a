/**
 * The receipt's files: their thumbnails (each opens the full-screen viewer) and, for a record that
 * may still change, «افزودن پیوست», which keeps the picked files and saves a new version of the
 * record that names them.
 */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { TransactionModel } from '../../models/transaction_model';
import { prepareAttachment } from '../../services/attachment_prepare';
import {
  type AttachmentRef,
  attachmentsText,
  parseAttachments,
} from '../../services/attachment_refs';
import type { StorageService } from '../../services/storage_service';
import type { SyncService } from '../../services/sync_service';
import { appColors } from '../../theme/app_theme';
import {
  attachmentStoreOf,
  NOT_KEPT_TEXT,
  useAttachmentDraft,
  useAttachmentUrl,
} from '../../widgets/attachment_files';
import { AttachmentPicker } from '../../widgets/attachment_picker';
import { AttachmentThumbs } from '../../widgets/attachment_thumbs';
import { useMessages } from '../../widgets/message_host';
import { useStillShown } from '../../widgets/still_shown';

export const RECEIPT_FILES_TITLE = 'پیوست‌ها';
export const PRINT_FIRST_IMAGE_TEXT = 'چاپ نخستین عکس پیوست در صفحه‌ی دوم';
export const FILES_ADDED_TEXT = '✓ پیوست به سند افزوده شد.';
export const FILES_NOT_SAVED_TEXT =
  'پیوست به سند افزوده نشد: حافظه‌ی دستگاه آن را نپذیرفت. دوباره امتحان کنید.';

export interface ReceiptAttachmentsProps {
  record: TransactionModel;
  storageService: StorageService;
  syncService: SyncService;
  /** Whether files may be added (not for a voided record, nor on a device that only views). */
  canAdd: boolean;
  /** After a new version of the record was saved with the files added. */
  onSaved: (stored: TransactionModel) => void;
}

export function ReceiptAttachments({
  record,
  storageService,
  syncService,
  canAdd,
  onSaved,
}: ReceiptAttachmentsProps) {
  const { showMessage } = useMessages();
  const shown = useStillShown();
  const refs = parseAttachments(record.attachments);
  const [preparing, setPreparing] = useState(0);
  const [printImage, setPrintImage] = useState(false);
  const firstImage = refs.find((ref) => ref.type.startsWith('image/')) ?? null;

  // The picker's draft stays empty: each file picked here is saved with the record at once.
  const draft = useAttachmentDraft(storageService);
  const add = async (files: Iterable<File>) => {
    const added = [...refs];
    for (const file of files) {
      setPreparing((count) => count + 1);
      try {
        const outcome = await prepareAttachment(file, file.name);
        if (!outcome.ok) {
          if (shown.current) showMessage(outcome.message, { color: appColors.expense });
          continue;
        }
        await attachmentStoreOf(storageService).keep(outcome.file);
        if (!added.some((ref) => ref.hash === outcome.file.ref.hash)) added.push(outcome.file.ref);
      } catch (error) {
        console.error('Keeping an attachment failed', error);
        if (shown.current) showMessage(NOT_KEPT_TEXT, { color: appColors.expense });
      } finally {
        if (shown.current) setPreparing((count) => count - 1);
      }
    }
    if (added.length === refs.length) return;
    let stored: TransactionModel;
    try {
      stored = await storageService.saveTransaction(
        record.copyWith({ attachments: attachmentsText(added) }),
      );
    } catch (error) {
      console.error('The store refused a new version with files', error);
      if (shown.current) showMessage(FILES_NOT_SAVED_TEXT, { color: appColors.expense });
      return;
    }
    syncService.sendSoon();
    if (!shown.current) return;
    showMessage(FILES_ADDED_TEXT, { color: appColors.income });
    onSaved(stored);
  };

  if (refs.length === 0 && !canAdd) return null;
  return (
    <>
      {/* Off paper: the printout is the receipt, and the first image only when asked. */}
      <Box data-print-omit sx={{ mt: 2, display: 'grid', gap: 1 }}>
        {refs.length > 0 && (
          <>
            <Typography sx={{ fontSize: 13.5, fontWeight: 700, color: appColors.label }}>
              {RECEIPT_FILES_TITLE}
            </Typography>
            <AttachmentThumbs identity={storageService} attachments={refs} />
          </>
        )}
        {firstImage !== null && (
          <FormControlLabel
            control={
              <Checkbox
                size="small"
                checked={printImage}
                onChange={(event) => setPrintImage(event.target.checked)}
              />
            }
            label={PRINT_FIRST_IMAGE_TEXT}
            slotProps={{ typography: { sx: { fontSize: 13 } } }}
          />
        )}
        {canAdd && (
          <AttachmentPicker
            identity={storageService}
            draft={{ ...draft, add, preparing }}
            disabled={preparing > 0}
          />
        )}
      </Box>
      {printImage && firstImage !== null && (
        <PrintedImage storageService={storageService} attachment={firstImage} />
      )}
    </>
  );
}

/** The image on the printout's second page; not shown on the screen (receipt_print.css). */
function PrintedImage({
  storageService,
  attachment,
}: {
  storageService: StorageService;
  attachment: AttachmentRef;
}) {
  const load = useAttachmentUrl(storageService, attachment);
  if (load.state !== 'shown') return null;
  return (
    <div className="receipt-print-attachment" style={{ display: 'none' }}>
      <img src={load.url} alt={attachment.name} />
    </div>
  );
}
