/**
 * The files attached to records, as the screens see them: kept on the device by their SHA-256
 * (platform/file_store.ts, apart from the record list), and fetched from the school server the
 * first time a file that another device attached is shown, then kept for offline use.
 */

import { fileRequest } from '../platform/file_http';
import { type FileStore, getFileStore } from '../platform/file_store';
import { sha256OfBlob } from './attachment_hash';
import type { PreparedFile } from './attachment_prepare';
import type { AttachmentRef } from './attachment_refs';

/** What `StorageService` tells the file routes: where the server is, who this device is. */
export interface ServerIdentity {
  getServerUrl(): Promise<string>;
  getDeviceId(): Promise<string>;
}

export const FILE_TIMEOUT_MS = 30_000;

export const FILE_NOT_HERE_TEXT =
  'این پیوست هنوز روی این دستگاه نیست و از سرور هم دریافت نشد؛ پس از سینک دوباره باز کنید.';

/** The file route of `hash` beside the exchange's address (`…/api/sync.php` → `…/api/files/…`). */
export function fileUrl(syncUrl: string, hash: string): string {
  const url = new URL(syncUrl);
  url.pathname = url.pathname.replace(/[^/]*$/, `files/${hash}`);
  url.search = '';
  url.hash = '';
  return url.toString();
}

export class AttachmentStore {
  constructor(
    private readonly identity: ServerIdentity,
    private readonly files: FileStore = getFileStore(),
    private readonly timeoutMs = FILE_TIMEOUT_MS,
  ) {}

  /** Keeps a prepared file on the device, before the record that names it is saved. */
  async keep(file: PreparedFile): Promise<void> {
    await this.files.put(file.ref.hash, file.blob);
  }

  /** Whether the device holds the file itself. */
  async isHeld(hash: string): Promise<boolean> {
    return (await this.files.get(hash)) !== null;
  }

  /**
   * The file's bytes: the device's copy, or else the server's, checked against its hash and kept.
   * Null when neither has it (the server not reached, or the file not uploaded yet).
   */
  async blobOf(ref: AttachmentRef): Promise<Blob | null> {
    const held = await this.files.get(ref.hash);
    if (held !== null) return held;
    try {
      const url = fileUrl(await this.identity.getServerUrl(), ref.hash);
      const answer = await fileRequest(url, {
        method: 'GET',
        headers: { 'x-device-id': await this.identity.getDeviceId() },
        timeoutMs: this.timeoutMs,
      });
      if (answer.status !== 200) return null;
      if ((await sha256OfBlob(answer.body)) !== ref.hash) return null;
      const blob = new Blob([answer.body], { type: ref.type });
      await this.files.put(ref.hash, blob);
      await this.files.markUploaded(ref.hash);
      return blob;
    } catch {
      return null;
    }
  }
}
