/**
 * A record's versions, for the receipt's trail of changes: every version the school server
 * accepted, each with the device that sent it and when it arrived; when the server cannot be
 * asked, the versions this device itself saw.
 */
import { decodeRecordJson, textForm } from '../models/record_json';
import { type RecordMap, TransactionModel } from '../models/transaction_model';
import { httpRequest } from '../platform/http';
import { type FieldChange, recordChanges } from './record_changes';
import type { StorageService } from './storage_service';
import { SYNC_TIMEOUT_MS } from './sync_service';

export interface HistoryVersion {
  record: TransactionModel;
  /** the device that sent this version (the server's word), or that made it (the record's) */
  deviceId: string;
  /** when the server received it (UTC ISO); null for a version only this device holds */
  receivedAt: string | null;
  /** what changed from the version before; empty for the first */
  changes: FieldChange[];
}

export interface RecordHistory {
  /** oldest first */
  versions: HistoryVersion[];
  /** the versions are the server's */
  fromServer: boolean;
  /** the server could not be asked: the versions are only those this device saw */
  needsServer: boolean;
  /** the sentence to show with the versions; '' when they are the server's, whole */
  message: string;
  /** older versions the server kept but did not send */
  omitted: number;
}

export const LOCAL_HISTORY_NOTICE =
  'این‌ها نسخه‌هایی است که همین دستگاه دیده است؛ تاریخچه کامل تغییرات به اتصال به سرور نیاز دارد.';

/** The history's address: the synchronisation address with `history.php` as its last segment. */
export function historyUrlOf(syncUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(syncUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const segments = url.pathname.split('/');
  segments[segments.length - 1] = 'history.php';
  url.pathname = segments.join('/');
  return url.toString();
}

const isObject = (value: unknown): value is RecordMap =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function withChanges(versions: readonly Omit<HistoryVersion, 'changes'>[]): HistoryVersion[] {
  return versions.map((version, index) => ({
    ...version,
    changes: index === 0 ? [] : recordChanges(versions[index - 1].record, version.record),
  }));
}

/** The versions this device holds: those it saw replaced, and the record as it is now. */
async function localVersions(storage: StorageService, id: string): Promise<TransactionModel[]> {
  const replaced = await storage.getLocalHistory(id);
  const current = (await storage.getAllTransactions(true)).find((record) => record.id === id);
  const all = current === undefined ? replaced : [...replaced, current];
  // The same version seen twice (a save, then its copy back from the server) shows once.
  const seen = new Set<string>();
  return all.filter((record) => {
    const key = record.toServerJson();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

class HistoryRefused extends Error {}

async function serverVersions(
  storage: StorageService,
  id: string,
  timeoutMs: number,
): Promise<{ versions: Omit<HistoryVersion, 'changes'>[]; omitted: number }> {
  const url = historyUrlOf(await storage.getServerUrl());
  if (url === null) throw new HistoryRefused('نشانی سرور درست نیست');
  const deviceId = await storage.getDeviceId();
  const answer = await httpRequest(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ device_id: deviceId, id }),
    timeoutMs,
  });
  if (answer.status !== 200) throw new HistoryRefused(`خطای سرور: ${answer.status}`);
  let decoded: unknown;
  try {
    decoded = decodeRecordJson(answer.body);
  } catch {
    throw new HistoryRefused('پاسخ سرور خوانا نیست');
  }
  if (!isObject(decoded)) throw new HistoryRefused('پاسخ سرور در قالب مورد انتظار نیست');
  if (decoded.success !== true) {
    const message = decoded.message;
    throw new HistoryRefused(
      message === undefined || message === null ? 'خطای نامشخص در پاسخ سرور' : textForm(message),
    );
  }
  if (!Array.isArray(decoded.versions)) {
    throw new HistoryRefused('پاسخ سرور در قالب مورد انتظار نیست');
  }
  const versions = decoded.versions.map((element) => {
    if (!isObject(element) || !isObject(element.record)) {
      throw new HistoryRefused('پاسخ سرور در قالب مورد انتظار نیست');
    }
    const record = TransactionModel.fromMap(element.record);
    return {
      record,
      deviceId: typeof element.device_id === 'string' ? element.device_id : record.deviceId,
      receivedAt: typeof element.received_at === 'string' ? element.received_at : null,
    };
  });
  const omitted = Number.isSafeInteger(decoded.omitted) ? Number(decoded.omitted) : 0;
  return { versions, omitted };
}

/**
 * A record's history: the server's, with this device's own change still waiting to be sent at
 * its end; when the server cannot be asked (no network, a refusal, an answer it cannot read),
 * the versions this device holds, with `needsServer` and a sentence saying so.
 */
export async function fetchRecordHistory(
  storage: StorageService,
  id: string,
  options: { timeoutMs?: number } = {},
): Promise<RecordHistory> {
  const timeoutMs = options.timeoutMs ?? SYNC_TIMEOUT_MS;
  try {
    const { versions, omitted } = await serverVersions(storage, id, timeoutMs);
    const current = (await storage.getAllTransactions(true)).find((record) => record.id === id);
    const last = versions.at(-1)?.record;
    if (
      current !== undefined &&
      current.syncStatus === 'pending' &&
      (last === undefined || last.toServerJson() !== current.toServerJson())
    ) {
      versions.push({ record: current, deviceId: current.deviceId, receivedAt: null });
    }
    return {
      versions: withChanges(versions),
      fromServer: true,
      needsServer: false,
      message: '',
      omitted,
    };
  } catch (error) {
    const local = await localVersions(storage, id);
    const reason = error instanceof Error && error.message !== '' ? error.message : '';
    return {
      versions: withChanges(
        local.map((record) => ({ record, deviceId: record.deviceId, receivedAt: null })),
      ),
      fromServer: false,
      needsServer: true,
      message: reason === '' ? LOCAL_HISTORY_NOTICE : `${LOCAL_HISTORY_NOTICE} (${reason})`,
      omitted: 0,
    };
  }
}
