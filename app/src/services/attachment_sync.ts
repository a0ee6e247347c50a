/**
 * Files travel before the records that name them: each run of the exchange first sends the
 * school server every file this device holds and the server does not (by its SHA-256, so a file
 * sent twice is kept once), and a waiting record whose files have not all reached the server is
 * held back from the push, so it stays waiting, with the waiting mark on its card, until they
 * have. A cut upload resumes where the server says it stopped. Files go as Blobs, a piece at a
 * time: the page does no work on their bytes.
 */
import type { TransactionModel } from '../models/transaction_model';
import { fileRequest } from '../platform/file_http';
import { type FileStore, getFileStore } from '../platform/file_store';
import { HttpError, HttpTimeoutError } from '../platform/http';
import { hasAttachments, parseAttachments } from './attachment_refs';
import { FILE_TIMEOUT_MS, fileUrl, type ServerIdentity } from './attachment_store';

/** Bytes per PUT: what a slow line sends well within one request's time. */
export const UPLOAD_PIECE_BYTES = 1024 * 1024;

export const UPLOAD_REFUSED_TEXT = 'سرور پیوست را نپذیرفت';
export const FILES_HELD_TEXT = 'سندی که پیوستش به سرور نرسید، منتظر ماند';

/** A run's message, with why a file did not go and its record waits, if one did not. */
export function withFileProblem(message: string, problem: string | null): string {
  return problem === null ? message : `${message}؛ ${FILES_HELD_TEXT}: ${problem}`;
}

export interface UploadOutcome {
  /** hashes sent now or found on the server */
  uploaded: string[];
  /** the first refusal or failure, in Persian; null when every file went */
  problem: string | null;
}

function messageOf(body: string): string | null {
  try {
    const decoded: unknown = JSON.parse(body);
    if (decoded !== null && typeof decoded === 'object') {
      const { message } = decoded as { message?: unknown };
      if (typeof message === 'string' && message !== '') return message;
    }
  } catch {
    // not JSON
  }
  return null;
}

const offsetOf = (headers: Headers): number | null => {
  const text = headers.get('upload-offset');
  if (text === null || !/^\d+$/.test(text)) return null;
  return Number(text);
};

class UploadRefused extends Error {}

export class AttachmentUploads {
  /** hashes known to be on the server, as a quick answer before the file store's */
  private readonly onServer = new Set<string>();

  constructor(
    private readonly identity: ServerIdentity,
    private readonly files: FileStore = getFileStore(),
    private readonly timeoutMs = FILE_TIMEOUT_MS,
  ) {}

  private async isOnServer(hash: string): Promise<boolean> {
    if (this.onServer.has(hash)) return true;
    if (await this.files.isUploaded(hash)) {
      this.onServer.add(hash);
      return true;
    }
    return false;
  }

  private async learnOnServer(hash: string): Promise<void> {
    this.onServer.add(hash);
    await this.files.markUploaded(hash);
  }

  /**
   * The records among `records` that may be pushed now: those without files, and those whose
   * every file is on the server, or is not on this device either (a file another device attached
   * and has yet to send: holding the record would not bring it).
   */
  async pushable(records: readonly TransactionModel[]): Promise<TransactionModel[]> {
    const kept: TransactionModel[] = [];
    for (const record of records) {
      if (!hasAttachments(record.attachments) || (await this.filesSent(record))) kept.push(record);
    }
    return kept;
  }

  private async filesSent(record: TransactionModel): Promise<boolean> {
    for (const { hash } of parseAttachments(record.attachments)) {
      if (await this.isOnServer(hash)) continue;
      if ((await this.files.get(hash)) !== null) return false;
    }
    return true;
  }

  /**
   * Sends the server the files of the waiting records that it lacks. Never throws; stops at the
   * first failure that is the connection's (the rest would fail alike). With `recheck` (the
   * server was restored and asks for everything again), what was known to be on the server is
   * asked after anew.
   */
  async uploadFor(
    records: readonly TransactionModel[],
    { recheck = false }: { recheck?: boolean } = {},
  ): Promise<UploadOutcome> {
    if (recheck) this.onServer.clear();
    const hashes = new Set<string>();
    for (const record of records) {
      if (!hasAttachments(record.attachments)) continue;
      for (const { hash } of parseAttachments(record.attachments)) hashes.add(hash);
    }
    const uploaded: string[] = [];
    let problem: string | null = null;
    for (const hash of hashes) {
      if (!recheck && (await this.isOnServer(hash))) continue;
      const blob = await this.files.get(hash);
      if (blob === null) continue;
      try {
        await this.upload(hash, blob);
        await this.learnOnServer(hash);
        uploaded.push(hash);
      } catch (error) {
        problem ??= error instanceof Error ? error.message : String(error);
        if (error instanceof HttpTimeoutError || error instanceof HttpError) break;
      }
    }
    return { uploaded, problem };
  }

  /** Asks what the server holds, then sends the rest a piece at a time. */
  private async upload(hash: string, blob: Blob): Promise<void> {
    const url = fileUrl(await this.identity.getServerUrl(), hash);
    const deviceId = await this.identity.getDeviceId();
    const held = await fileRequest(url, {
      method: 'HEAD',
      headers: { 'x-device-id': deviceId },
      timeoutMs: this.timeoutMs,
    });
    if (held.status === 200) return;
    if (held.status !== 404) throw new UploadRefused(`${UPLOAD_REFUSED_TEXT} (${held.status})`);
    let offset = Math.min(offsetOf(held.headers) ?? 0, blob.size);
    // A piece refused as out of step (409) starts again from where the server says; twice at most.
    for (let pieces = 0, conflicts = 0; pieces < 64; pieces++) {
      const last = Math.min(offset + UPLOAD_PIECE_BYTES, blob.size) - 1;
      const answer = await fileRequest(url, {
        method: 'PUT',
        headers: {
          'x-device-id': deviceId,
          'content-type': blob.type,
          'content-range': `bytes ${offset}-${last}/${blob.size}`,
        },
        body: blob.slice(offset, last + 1),
        timeoutMs: this.timeoutMs,
      });
      if (answer.status === 200 || answer.status === 201) return;
      if (answer.status === 202) {
        offset = offsetOf(answer.headers) ?? last + 1;
        continue;
      }
      const serverOffset = offsetOf(answer.headers);
      if (answer.status === 409 && serverOffset !== null && conflicts++ < 2) {
        offset = Math.min(serverOffset, blob.size);
        continue;
      }
      const message = messageOf(await answer.body.text());
      throw new UploadRefused(message ?? `${UPLOAD_REFUSED_TEXT} (${answer.status})`);
    }
    throw new UploadRefused(UPLOAD_REFUSED_TEXT);
  }
}
