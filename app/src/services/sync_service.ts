import { decodeRecordJson, textForm } from '../models/record_json';
import { type RecordMap, TransactionModel } from '../models/transaction_model';
import { httpRequest } from '../platform/http';
import type { KeyValueStore } from '../platform/key_value_store';
import { Observable, type ReadonlyObservable } from '../platform/observable';
import { StorageService } from './storage_service';

export type SyncState = 'online' | 'offline' | 'syncing';

export interface SyncResult {
  success: boolean;
  message: string;
}

export const SYNC_TIMEOUT_MS = 8_000;
export const AUTO_SYNC_INTERVAL_MS = 45_000;
export const FIRST_AUTO_SYNC_DELAY_MS = 1_000;
export const NOT_SYNCED_YET = 'هنوز سینک نشده';
export const SYNC_IN_PROGRESS = 'سینک دیگری در جریان است.';

/** A failure the run itself names; its message is the whole description. */
class SyncFailure extends Error {}

function isObject(value: unknown): value is RecordMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function timeOfDay(date: Date): string {
  return [date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');
}

/** Keeps the device's records and the school server's in step, one run at a time. */
export class SyncService {
  readonly storage: StorageService;
  private readonly state = new Observable<SyncState>('online');
  private readonly status = new Observable<string>(NOT_SYNCED_YET);
  private autoSyncTimer: ReturnType<typeof setInterval> | null = null;
  private isSyncing = false;
  private readonly timeoutMs: number;

  constructor(options: { timeoutMs?: number; keyValueStore?: KeyValueStore } = {}) {
    this.timeoutMs = options.timeoutMs ?? SYNC_TIMEOUT_MS;
    this.storage = new StorageService(options.keyValueStore);
  }

  get syncState(): ReadonlyObservable<SyncState> {
    return this.state;
  }

  /** The time of day of the last successful run. */
  get statusText(): ReadonlyObservable<string> {
    return this.status;
  }

  /** Runs one exchange with the server. Never throws: every failure is a result. */
  async sync(): Promise<SyncResult> {
    if (this.isSyncing) return { success: false, message: SYNC_IN_PROGRESS };
    this.isSyncing = true;
    this.state.value = 'syncing';
    try {
      const count = await this.exchange();
      this.status.value = timeOfDay(new Date());
      this.isSyncing = false;
      this.state.value = 'online';
      return { success: true, message: `سینک با موفقیت انجام شد (${count} رکورد جدید)` };
    } catch (error) {
      this.isSyncing = false;
      this.state.value = 'offline';
      return { success: false, message: `خطا در ارتباط: ${describe(error)}` };
    }
  }

  private async exchange(): Promise<number> {
    const serverUrl = await this.storage.getServerUrl();
    const deviceId = await this.storage.getDeviceId();
    const lastSyncTime = await this.storage.getLastSyncTime();
    const pending = await this.storage.getPendingTransactions();

    const body =
      `{"device_id":${JSON.stringify(deviceId)},"last_sync_time":${JSON.stringify(lastSyncTime)},` +
      `"push_transactions":[${pending.map((record) => record.toServerJson()).join(',')}]}`;
    const answer = await httpRequest(serverUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body,
      timeoutMs: this.timeoutMs,
    });
    if (answer.status !== 200) throw new SyncFailure(`Exception: خطای سرور: ${answer.status}`);

    let decoded: unknown;
    try {
      decoded = decodeRecordJson(answer.body);
    } catch {
      throw new SyncFailure('FormatException: پاسخ سرور JSON معتبر نیست');
    }
    if (!isObject(decoded)) throw new SyncFailure('FormatException: پاسخ سرور شیء JSON نیست');
    if (decoded.success !== true) {
      const message = decoded.message;
      throw new SyncFailure(
        `Exception: ${message === undefined || message === null ? 'خطای نامشخص در پاسخ سرور' : textForm(message)}`,
      );
    }

    if (pending.length > 0) {
      // A record changed while the answer was on its way keeps its later change pending.
      const sent = new Map(pending.map((record) => [record.id, record.updatedAt]));
      await this.storage.markAsSynced([...sent.keys()], sent);
    }
    let count = 0;
    const pulled = decoded.pulled_transactions;
    if (Array.isArray(pulled)) {
      const records = pulled.map((element) => {
        if (!isObject(element)) {
          throw new SyncFailure('FormatException: رکورد دریافتی از سرور شیء JSON نیست');
        }
        return TransactionModel.fromMap(element);
      });
      count = await this.storage.mergeServerTransactions(records);
    }
    const serverTime = decoded.server_time;
    if (serverTime !== undefined && serverTime !== null) {
      await this.storage.setLastSyncTime(textForm(serverTime));
    }
    return count;
  }

  /** A run 1 second from now, then one every 45 seconds. */
  startAutoSync(): void {
    this.stopAutoSync();
    this.autoSyncTimer = setInterval(() => void this.sync(), AUTO_SYNC_INTERVAL_MS);
    setTimeout(() => void this.sync(), FIRST_AUTO_SYNC_DELAY_MS);
  }

  stopAutoSync(): void {
    if (this.autoSyncTimer !== null) clearInterval(this.autoSyncTimer);
    this.autoSyncTimer = null;
  }
}
