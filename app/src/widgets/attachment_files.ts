/**
 * The screens' hold on attached files: one `AttachmentStore` per store of settings, a file's
 * object URL for as long as it is shown, and the draft of files picked on a form or a receipt
 * before they are saved with the record.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type Preparation, prepareAttachment } from '../services/attachment_prepare';
import { type AttachmentRef, attachmentsText, parseAttachments } from '../services/attachment_refs';
import { AttachmentStore, type ServerIdentity } from '../services/attachment_store';
import { appColors } from '../theme/app_theme';
import { useMessages } from './message_host';
import { useStillShown } from './still_shown';

const stores = new WeakMap<ServerIdentity, AttachmentStore>();

/** The attachment store over `identity` (the app's `StorageService`). */
export function attachmentStoreOf(identity: ServerIdentity): AttachmentStore {
  let store = stores.get(identity);
  if (store === undefined) {
    store = new AttachmentStore(identity);
    stores.set(identity, store);
  }
  return store;
}

export type FileLoad =
  { state: 'loading' } | { state: 'shown'; url: string; blob: Blob } | { state: 'missing' };

/** A file's object URL while the caller is shown; fetched from the server when not held. */
export function useAttachmentUrl(identity: ServerIdentity, ref: AttachmentRef | null): FileLoad {
  const [load, setLoad] = useState<FileLoad>({ state: 'loading' });
  const hash = ref?.hash ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a file is known by its hash alone
  useEffect(() => {
    if (ref === null) return;
    let url: string | null = null;
    let gone = false;
    setLoad({ state: 'loading' });
    void attachmentStoreOf(identity)
      .blobOf(ref)
      .then((blob) => {
        if (gone) return;
        if (blob === null) {
          setLoad({ state: 'missing' });
          return;
        }
        url = URL.createObjectURL(blob);
        setLoad({ state: 'shown', url, blob });
      });
    return () => {
      gone = true;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [identity, hash]);
  return load;
}

export const PREPARING_TEXT = 'در حال آماده‌سازی پیوست…';
export const NOT_KEPT_TEXT = 'پیوست در حافظه‌ی دستگاه جا نشد؛ فضای خالی دستگاه را بررسی کنید.';

export interface AttachmentDraft {
  refs: readonly AttachmentRef[];
  /** files being checked and reduced */
  preparing: number;
  add: (files: Iterable<File>) => Promise<void>;
  remove: (hash: string) => void;
  clear: () => void;
  /** the record field's text for the files picked */
  text: string;
}

/**
 * Files picked for one record. Each is checked, reduced and kept on the device as soon as it is
 * picked (a file kept for a record that is then not saved only takes its place); a refusal is
 * told in a message and adds nothing. `initial` is the record field's text when the record had
 * files already.
 */
export function useAttachmentDraft(identity: ServerIdentity, initial = ''): AttachmentDraft {
  const { showMessage } = useMessages();
  const shown = useStillShown();
  const [refs, setRefs] = useState<readonly AttachmentRef[]>(() => parseAttachments(initial));
  const [preparing, setPreparing] = useState(0);
  const generation = useRef(0);

  const add = useCallback(
    async (files: Iterable<File>) => {
      const started = generation.current;
      for (const file of files) {
        setPreparing((count) => count + 1);
        let outcome: Preparation;
        try {
          outcome = await prepareAttachment(file, file.name);
          if (outcome.ok) await attachmentStoreOf(identity).keep(outcome.file);
        } catch (error) {
          console.error('Keeping an attachment failed', error);
          outcome = { ok: false, message: NOT_KEPT_TEXT };
        } finally {
          if (shown.current) setPreparing((count) => count - 1);
        }
        if (!shown.current) return;
        if (!outcome.ok) {
          showMessage(outcome.message, { color: appColors.expense });
          continue;
        }
        // A form cleared meanwhile (saved) does not take a file picked for the last record.
        if (generation.current !== started) return;
        const ref = outcome.file.ref;
        setRefs((current) =>
          current.some((kept) => kept.hash === ref.hash) ? current : [...current, ref],
        );
      }
    },
    [identity, showMessage, shown],
  );

  const remove = useCallback((hash: string) => {
    setRefs((current) => current.filter((ref) => ref.hash !== hash));
  }, []);

  const clear = useCallback(() => {
    generation.current++;
    setRefs([]);
  }, []);

  const text = useMemo(() => attachmentsText(refs), [refs]);
  return { refs, preparing, add, remove, clear, text };
}
