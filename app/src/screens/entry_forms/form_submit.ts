/** How both entry forms hand a document to the store, once, and tell the user the outcome. */
import { toLocalIsoString } from '@niusar/shared/local_time';
import { useCallback, useRef, useState } from 'react';
import type { TransactionModel } from '../../models/transaction_model';
import type { StorageService } from '../../services/storage_service';
import type { SyncService } from '../../services/sync_service';
import { appColors } from '../../theme/app_theme';
import type { AttachmentDraft } from '../../widgets/attachment_files';
import { standardMessageDurationMs, useMessages } from '../../widgets/message_host';
import { useStillShown } from '../../widgets/still_shown';
import { type FirstErrorReveal, useFirstErrorReveal } from './form_hooks';
import {
  checkPasses,
  type DocumentField,
  editSavedText,
  type FormCheck,
  keepInputs,
  revisedDocument,
} from './form_logic';

export const notSavedText =
  'سند ذخیره نشد: حافظه‌ی دستگاه آن را نپذیرفت. ورودی‌ها سر جایشان مانده‌اند؛ دوباره ثبت کنید.';

export interface DocumentSaveServices {
  storageService: StorageService;
  syncService: SyncService;
  /** After a save, with the record as the store keeps it. */
  onSaved: (stored: TransactionModel) => void;
}

/** The inputs the shell gives each entry form. */
export interface EntryFormProps extends DocumentSaveServices {
  selectedDate: Date;
  /**
   * A saved record to edit, of the form's own type: the inputs start as it was saved, and a save
   * writes a new version of it (the same id) rather than a new record.
   */
  editing?: TransactionModel;
}

export interface Confirmation {
  text: string;
  color: string;
}

export interface DocumentSave {
  /** The form, whose first field in error a refused save brings into view and focuses. */
  formRef: FirstErrorReveal['formRef'];
  /** True from the press that passed the checks until the store has answered. */
  isSaving: boolean;
  /** Whether a press now must be ignored. */
  isBusy: () => boolean;
  /**
   * Saves the document if its check passes: builds the record, stamped now, and saves it; on
   * success starts a synchronisation run without waiting for it, confirms, clears the form and
   * calls back with the stored record. A check's refusal is said in a message; a save the store refuses keeps every
   * input and says so. The form shows the check's field errors itself; the first of them is
   * brought into view and focused.
   */
  save: (
    check: FormCheck<string>,
    build: (now: string) => TransactionModel,
    confirmation: Confirmation,
    clear: () => void,
  ) => Promise<void>;
}

export interface DocumentSaveSteps {
  build: (now: string) => TransactionModel;
  confirmation: Confirmation;
  clear: () => void;
}

/**
 * What `save` takes for a form's document with the files picked for it: a new record, whose
 * inputs and files are cleared once it is saved, or a new version of `editing` (the fields the
 * form edits as `build` makes them), whose inputs stay as the form closes.
 */
export function documentSaveSteps({
  editing,
  build,
  fields,
  attachments,
  clearForm,
  savedText,
  color,
}: {
  editing: TransactionModel | undefined;
  build: (now: string) => TransactionModel;
  fields: readonly DocumentField[];
  attachments: Pick<AttachmentDraft, 'text' | 'clear'>;
  clearForm: () => void;
  /** the confirmation of a new record's save */
  savedText: string;
  color: string;
}): DocumentSaveSteps {
  if (editing === undefined) {
    return {
      build: (now) => build(now).copyWith({ attachments: attachments.text }),
      confirmation: { text: savedText, color },
      clear: () => {
        clearForm();
        attachments.clear();
      },
    };
  }
  return {
    build: (now) =>
      revisedDocument(editing, build(now), fields).copyWith({ attachments: attachments.text }),
    confirmation: { text: editSavedText, color },
    clear: keepInputs,
  };
}

export function useDocumentSave({
  storageService,
  syncService,
  onSaved,
}: DocumentSaveServices): DocumentSave {
  const { showMessage } = useMessages();
  const shown = useStillShown();
  // A ref as well as state: two presses inside one frame both run before a redraw disables
  // the button, and a double tap must not record the same payment twice.
  const saving = useRef(false);
  const [isSaving, setSaving] = useState(false);

  const isBusy = useCallback(() => saving.current, []);
  const { formRef, revealFirstError } = useFirstErrorReveal();

  const save = useCallback(
    async (
      check: FormCheck<string>,
      build: (now: string) => TransactionModel,
      confirmation: Confirmation,
      clear: () => void,
    ) => {
      if (saving.current) return;
      if (!checkPasses(check)) {
        if (check.refusal !== null) showMessage(check.refusal);
        else revealFirstError();
        return;
      }
      // The school's time, as the store stamps the change: created and updated agree.
      const record = build(toLocalIsoString(new Date(storageService.schoolNow())));
      saving.current = true;
      setSaving(true);
      let stored: TransactionModel;
      try {
        stored = await storageService.saveTransaction(record);
      } catch (error) {
        console.error('The store refused a document', error);
        saving.current = false;
        if (shown.current) {
          setSaving(false);
          showMessage(notSavedText, { color: appColors.expense });
        }
        return;
      }
      syncService.sendSoon();
      saving.current = false;
      if (!shown.current) return;
      setSaving(false);
      showMessage(confirmation.text, {
        color: confirmation.color,
        durationMs: standardMessageDurationMs,
      });
      clear();
      onSaved(stored);
    },
    [storageService, syncService, onSaved, showMessage, shown, revealFirstError],
  );

  return { formRef, isSaving, isBusy, save };
}
