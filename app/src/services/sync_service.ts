import { parseIsoDateTime, toLocalIsoString } from '@niusar/shared/local_time';
import { textForm } from '../models/record_json';
import type { RecordMap, TransactionModel } from '../models/transaction_model';
import { type Clock, systemClock } from '../platform/clock';
import type { FileStore } from '../platform/file_store';
import { httpRequestBytes } from '../platform/http';
import type { KeyValueStore } from '../platform/key_value_store';
import { Observable, type ReadonlyObservable } from '../platform/observable';
import { joinedBody } from '../platform/request_body';
import { PageSlices, yieldToPage } from '../platform/segmented_blob';
import { AttachmentUploads, withFileProblem } from './attachment_sync';
import {
  type AdoptRun,
  AnswerNotJson,
  type AnswerReading,
  BadPulledRecord,
  prepareReading,
  type ReadAnswer,
  startReading,
} from './pulled_answer';
import { storedRecord } from './pulled_answer_parts';
import { PulledRecords } from './pulled_records';
import { receiptLabel } from './receipt_numbers';
import {
  RECONCILE_EVERY_AUTOMATIC_RUNS,
  type ReconcileFields,
  reconcileMembers,
  reconcileWithServer,
} from './reconcile';
import { contentDiffers } from './record_changes';
import {
  DEFAULT_LAST_SYNC_TIME,
  DEVICE_ROLES,
  type DeviceRole,
  type LostEdit,
  StorageService,
} from './storage_service';

export type SyncState = 'online' | 'offline' | 'syncing';

export interface SyncResult {
  success: boolean;
  message: string;
}

export interface SyncOptions {
  /**
   * Compare with the server what both hold and heal what differs (reconcile.ts): the manual runs
   * and some automatic ones ask for it.
   */
  reconcile?: boolean;
}

export const SYNC_TIMEOUT_MS = 8_000;
export const AUTO_SYNC_INTERVAL_MS = 45_000;
export const FIRST_AUTO_SYNC_DELAY_MS = 1_000;
export const NOT_SYNCED_YET = 'هنوز سینک نشده';
export const SYNC_IN_PROGRESS = 'سینک دیگری در جریان است.';
/** A run asks again while the server says more is waiting, up to this many exchanges. */
export const MAX_EXCHANGES_PER_RUN = 500;
/** Records sent again in one exchange when the server asks for everything the device holds. */
export const RESEND_BATCH = 1_000;
/**
 * Records pushed in one exchange, and their bytes (a batch holds at least one record): more go
 * in the next exchanges of the same run. The server takes a few times as many at most.
 */
export const PUSH_BATCH = 1_000;
export const PUSH_BATCH_BYTES = 4 * 1024 * 1024;

/** A failure the run itself names; its message is the whole description. */
class SyncFailure extends Error {
  /** the refusal came with the server's clock, and waiting changes were stamped anew by it */
  restamped = false;
  /** the series sent was another device's: the waiting records were numbered in a new one */
  renumbered = false;
}

/** Receipts named in a notice of lost edits; more are counted. */
const LOST_EDITS_NAMED = 3;

/** A left-to-right run inside the Persian sentence: a receipt number keeps its order. */
const isolated = (text: string) => `\u2066${text}\u2069`;

/** The sentence that tells the user which of their changes another device's replaced. */
export function lostEditsNotice(lost: readonly LostEdit[]): string {
  if (lost.length === 0) return '';
  const labels = [
    ...new Set(lost.map(({ local, pulled }) => receiptLabel(local.receiptNo ? local : pulled))),
  ];
  const which =
    labels.length <= LOST_EDITS_NAMED
      ? `رسید ${labels.map(isolated).join('، ')}`
      : `${labels.length} رسید`;
  return `ویرایش شما روی ${which} با تغییر دستگاه دیگری جایگزین شد`;
}

/**
 * The sentence that tells the user which of their changes the server did not keep because the
 * receipt was voided meanwhile: a void stands until an admin's device restores it.
 */
export function keptVoidsNotice(replaced: readonly TransactionModel[]): string {
  const labels = [...new Set(replaced.map(receiptLabel))];
  if (labels.length === 0) return '';
  if (labels.length === 1) {
    return `رسید ${isolated(labels[0])} باطل شده است و فقط دستگاه مدیر می‌تواند آن را بازگرداند؛ تغییر شما روی آن نگه داشته نشد`;
  }
  const which =
    labels.length <= LOST_EDITS_NAMED
      ? `رسیدهای ${labels.map(isolated).join('، ')}`
      : `${labels.length} رسید`;
  return `${which} باطل شده‌اند و فقط دستگاه مدیر می‌تواند آن‌ها را بازگرداند؛ تغییر شما روی آن‌ها نگه داشته نشد`;
}

const UNREADABLE_ANSWER = 'پاسخ سرور خوانا نیست (قالب داده‌ها نادرست است)';
const BAD_PULLED_RECORD = 'یکی از سندهای دریافتی از سرور در قالب مورد انتظار نیست';

interface ExchangeResult {
  /** the answer's records, not merged yet (still being read, when the answer was large) */
  pulled: Promise<TransactionModel[]>;
  /** null when not known until they are read */
  pulledCount: number | null;
  serverTime: unknown;
  /** the server holds more changes after this answer's cursor */
  hasMore: boolean;
  /** the server lost part of its history (a restore) and asks for every record held here */
  resendAll: boolean;
  /** the answer's "reconcile" member, when the request asked for it */
  reconcile: unknown;
  /** pending records that did not fit in this exchange's batch */
  morePending: boolean;
  /** the records to send again that did not fit in this exchange's batch */
  leftOver: TransactionModel[];
}

/** One run's pulled records on their way into the store, and the cursor its next request sends. */
interface RunState {
  pulled: PulledRecords;
  cursor: string;
}

/** The first records that fit in one exchange, with their server form, made in slices. */
async function pushBatch(records: readonly TransactionModel[]): Promise<{
  batch: TransactionModel[];
  texts: string[];
}> {
  const texts: string[] = [];
  let bytes = 0;
  const slices = new PageSlices();
  for (const record of records) {
    if (slices.due) await slices.pause();
    if (texts.length >= PUSH_BATCH) break;
    const text = record.toServerJson();
    // Characters, not bytes: close enough for a bound, and a Persian text counts at most twice.
    if (texts.length > 0 && bytes + text.length > PUSH_BATCH_BYTES) break;
    texts.push(text);
    bytes += text.length;
  }
  return { batch: records.slice(0, texts.length), texts };
}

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
  private readonly deviceRole: Observable<DeviceRole>;
  private readonly lostEditsText = new Observable<string>('');
  /** changes pushed in this run that the same answers replaced with another device's later one */
  private pushedAndLost: LostEdit[] = [];
  /** changes pushed in this run that the server set aside: their receipts were voided */
  private keptVoids: TransactionModel[] = [];
  private autoSyncTimer: ReturnType<typeof setInterval> | null = null;
  private isSyncing = false;
  /** automatic runs started so far: the first and every RECONCILE_EVERY_AUTOMATIC_RUNS-th compare */
  private automaticRuns = 0;
  /** added to the next request (reconciliation's fields) */
  private extraFields: ReconcileFields = {};
  private readonly timeoutMs: number;
  private readonly clock: Clock;

  /** the files of waiting records, sent before them (attachment_sync.ts) */
  readonly uploads: AttachmentUploads;

  constructor(
    options: {
      timeoutMs?: number;
      keyValueStore?: KeyValueStore;
      clock?: Clock;
      fileStore?: FileStore;
    } = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? SYNC_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
    this.storage = new StorageService(options.keyValueStore, this.clock);
    this.uploads = new AttachmentUploads(this.storage, options.fileStore);
    this.deviceRole = new Observable(this.storage.getDeviceRole());
  }

  /** What the server lets this device do, as it last said ("accountant" until it says). */
  get role(): ReadonlyObservable<DeviceRole> {
    return this.deviceRole;
  }

  /**
   * The sentence telling which changes made here the last run that lost any replaced by another
   * device's; '' when none, or once dismissed.
   */
  get lostEdits(): ReadonlyObservable<string> {
    return this.lostEditsText;
  }

  dismissLostEdits(): void {
    this.lostEditsText.value = '';
  }

  get syncState(): ReadonlyObservable<SyncState> {
    return this.state;
  }

  /** The time of day of the last successful run. */
  get statusText(): ReadonlyObservable<string> {
    return this.status;
  }

  /**
   * Runs one synchronisation: exchanges with the server until it has nothing more waiting, each
   * within its own time limit. Never throws: every failure is a result.
   */
  async sync(options: SyncOptions = {}): Promise<SyncResult> {
    if (this.isSyncing) return { success: false, message: SYNC_IN_PROGRESS };
    const result = await this.runOnce(options);
    // A change saved while this run was under way may have missed its last exchange.
    if (this.sendAfterRun) {
      this.sendAfterRun = false;
      if (result.success) void this.sync();
    }
    return result;
  }

  /**
   * A change was just saved here: a run now or, when one is under way, another right after it,
   * so that the change does not wait for the next automatic run.
   */
  sendSoon(): void {
    if (this.isSyncing) this.sendAfterRun = true;
    else void this.sync();
  }

  private sendAfterRun = false;

  private async runOnce(options: SyncOptions): Promise<SyncResult> {
    this.isSyncing = true;
    this.state.value = 'syncing';
    this.storage.takeLostEdits();
    this.pushedAndLost = [];
    this.keptVoids = [];
    try {
      const count = await this.run(options);
      this.status.value = timeOfDay(new Date());
      this.isSyncing = false;
      this.state.value = 'online';
      return {
        success: true,
        message: this.withLostEdits(
          withFileProblem(`سینک با موفقیت انجام شد (${count} رکورد جدید)`, this.fileProblem),
        ),
      };
    } catch (error) {
      this.isSyncing = false;
      this.state.value = 'offline';
      return { success: false, message: this.withLostEdits(`خطا در ارتباط: ${describe(error)}`) };
    }
  }

  /** why a file of a waiting record did not reach the server in the last run, if it did not */
  private fileProblem: string | null = null;
  /** the run's last exchange pushed (or put right) records here: the next begins in a new task */
  private lastPushed = true;

  /** The run's message, with the notice of the changes made here that its merges replaced. */
  private withLostEdits(message: string): string {
    const notice = [
      lostEditsNotice([...this.pushedAndLost, ...this.storage.takeLostEdits()]),
      keptVoidsNotice(this.keptVoids),
    ]
      .filter((part) => part !== '')
      .join('؛ ');
    this.pushedAndLost = [];
    this.keptVoids = [];
    if (notice === '') return message;
    this.lostEditsText.value = notice;
    return `${message}؛ ${notice}`;
  }

  private async run(options: SyncOptions): Promise<number> {
    // Records made here before receipts were numbered get their numbers, sent with this run. A
    // viewer sends nothing, so it numbers nothing.
    if (this.deviceRole.value !== 'viewer') await this.storage.numberOwnRecords();
    // Before the first exchange nothing better than the device's own clock is known; after it,
    // each answer tells the server's clock, and stamps too far ahead are put right by it.
    if (this.storage.getClockOffset() === null) await this.storage.restampFutureChanges();
    // Files first: a record whose files did not all go waits for the next run.
    this.fileProblem = (
      await this.uploads.uploadFor(await this.storage.getPendingTransactions())
    ).problem;
    // Each of these goes through the list once; the exchanges begin in a task of their own.
    await yieldToPage();
    const run: RunState = {
      pulled: new PulledRecords(this.storage, (await this.storage.getAllTransactions(true)).length),
      cursor: await this.storage.getLastSyncTime(),
    };
    // A device's first run pulls the whole school, a page of large answers after another.
    if (run.cursor === DEFAULT_LAST_SYNC_TIME) prepareReading();
    let count = 0;
    let resend: TransactionModel[] | null = null;
    try {
      for (let made = 0; made < MAX_EXCHANGES_PER_RUN; made++) {
        const answer = await this.exchange(resend?.splice(0, RESEND_BATCH) ?? [], run.cursor);
        resend?.unshift(...answer.leftOver);
        if (answer.resendAll && resend === null) {
          // Everything held is sent again, what this run pulled so far included.
          this.take(run, answer, false);
          count += await run.pulled.settle();
          resend = await this.storage.getAllTransactions(true);
          // The server may have lost files too: each one held here is asked after again.
          await this.uploads.uploadFor(resend, { recheck: true });
          if (resend.length > 0) continue;
          this.take(run, { ...answer, pulled: Promise.resolve([]), pulledCount: 0 }, true);
        } else {
          // Until everything is sent again the old cursor stays, so a run cut short starts over.
          const keep = resend === null || resend.length === 0;
          this.take(run, answer, keep);
          if (!keep) continue;
        }
        if (!answer.hasMore && !answer.morePending) break;
      }
    } catch (error) {
      // What was pulled before the failure is kept, with the cursor that covers it.
      await run.pulled.settle().catch(() => undefined);
      throw error;
    }
    count += await run.pulled.settle();
    // A run that sent everything again has nothing left to compare.
    if (options.reconcile && resend === null) count += await this.reconcile(run);
    return count;
  }

  /**
   * Hands an answer's records to the run's merges. With `keep`, the answer's cursor becomes the
   * next request's, and is stored once those records are durable; an answer without one leaves
   * the cursor as it was.
   */
  private take(run: RunState, answer: ExchangeResult, keep: boolean): void {
    const cursor =
      keep && answer.serverTime !== undefined && answer.serverTime !== null
        ? textForm(answer.serverTime)
        : null;
    run.pulled.add(answer.pulled, answer.pulledCount, cursor);
    if (cursor !== null) run.cursor = cursor;
  }

  /**
   * One request and its answer; `again` are records the server asked to be sent again. A refusal
   * after which waiting changes were stamped anew by the server's clock is asked once more.
   */
  private async exchange(
    again: readonly TransactionModel[],
    lastSyncTime: string,
  ): Promise<ExchangeResult> {
    for (let tries = 1; ; tries++) {
      try {
        return await this.exchangeOnce(again, lastSyncTime);
      } catch (error) {
        const putRight =
          error instanceof SyncFailure && (error.restamped || error.renumbered) && tries < 3;
        if (!putRight) throw error;
      }
    }
  }

  private async exchangeOnce(
    again: readonly TransactionModel[],
    lastSyncTime: string,
  ): Promise<ExchangeResult> {
    // Not in the task that took the last answer when its marking and checks went through the
    // list; after a page that only pulled, at once, so the server reads the next page while the
    // records of this one are made here.
    if (this.lastPushed) await yieldToPage();
    this.lastPushed = true;
    const serverUrl = await this.storage.getServerUrl();
    const deviceId = await this.storage.getDeviceId();
    const series = await this.storage.getReceiptSeries();
    // A viewer may push nothing: its waiting records stay waiting, and it still receives.
    const pendingNow =
      this.deviceRole.value === 'viewer'
        ? []
        : await this.uploads.pushable(await this.storage.getPendingTransactions());
    const pendingIds = new Set(pendingNow.map((record) => record.id));
    const waiting = [...pendingNow, ...again.filter((record) => !pendingIds.has(record.id))];
    const { batch: pending, texts } = await pushBatch(waiting);
    const sentIds = new Set(pending.map((record) => record.id));

    // The device's own clock with its zone's offset: the server reads stamps without an offset in
    // that zone, tells a clock that is far ahead, and shows times in the device's zone.
    const sentAt = this.clock.now();
    const body = await joinedBody(
      `{"device_id":${JSON.stringify(deviceId)},"last_sync_time":${JSON.stringify(lastSyncTime)},` +
        `"device_time":${JSON.stringify(toLocalIsoString(new Date(sentAt)))},` +
        `"receipt_series":${JSON.stringify(series)},"push_transactions":[`,
      texts,
      `]${reconcileMembers(this.extraFields)}}`,
    );
    // A successful answer is read as it arrives (in a worker when large).
    const adopt: AdoptRun = (records, blob) => this.storage.adoptStoredForm(records, blob);
    const head: { reading: AnswerReading | null } = { reading: null };
    const answer = await httpRequestBytes(serverUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body,
      timeoutMs: this.timeoutMs,
      onHead: (status, contentType, length) => {
        head.reading = status === 200 ? startReading(contentType, length, adopt) : null;
        return head.reading;
      },
    });
    if (answer.status !== 200) throw new SyncFailure(`Exception: خطای سرور: ${answer.status}`);

    let read: ReadAnswer;
    try {
      const reading = head.reading ?? startReading(answer.contentType, null, adopt);
      read = await reading.read(answer.bytes);
    } catch (error) {
      if (!(error instanceof AnswerNotJson)) throw error;
      throw new SyncFailure(UNREADABLE_ANSWER);
    }
    const decoded = read.members;
    if (!isObject(decoded)) throw new SyncFailure('پاسخ سرور در قالب مورد انتظار نیست');
    const restamped = await this.learnServerClock(decoded.server_now, sentAt);
    await this.learnRole(decoded.role);
    if (decoded.success !== true) {
      const message = decoded.message;
      const failure = new SyncFailure(
        `Exception: ${message === undefined || message === null ? 'خطای نامشخص در پاسخ سرور' : textForm(message)}`,
      );
      failure.restamped = restamped > 0;
      failure.renumbered = await this.adoptNewSeries(decoded.receipt_series, series);
      throw failure;
    }
    if (typeof decoded.receipt_series === 'string') {
      await this.storage.setReceiptSeries(decoded.receipt_series);
    }

    // Versions the server set aside (their records are voided there): the stored ones replace
    // them here, and they are not marked sent as if stored.
    const kept = await this.adoptKeptVoids(decoded.voided_kept);
    if (pending.length > 0) {
      // A record changed while the answer was on its way keeps its later change pending.
      const sent = new Map(
        pending.filter((record) => !kept.has(record.id)).map((r) => [r.id, r.updatedAt]),
      );
      await this.storage.markAsSynced([...sent.keys()], sent);
    }
    if (read.badRecord) throw new SyncFailure(BAD_PULLED_RECORD);
    // A large answer's members may come before its records are read: what is wrong with them is
    // told as it would have been at once.
    const pulled = read.records.catch((error: unknown) => {
      if (error instanceof AnswerNotJson) throw new SyncFailure(UNREADABLE_ANSWER);
      if (error instanceof BadPulledRecord) throw new SyncFailure(BAD_PULLED_RECORD);
      throw error;
    });
    pulled.catch(() => undefined);
    if (pending.length > 0) await this.notePushedAndLost(pending, await pulled);
    this.lastPushed = pending.length > 0 || kept.size > 0 || restamped > 0;
    return {
      pulled,
      pulledCount: read.count,
      serverTime: decoded.server_time,
      hasMore: decoded.has_more === true,
      resendAll: decoded.resend_all === true,
      reconcile: decoded.reconcile,
      morePending: pendingNow.some((record) => !sentIds.has(record.id)),
      leftOver: again.filter((record) => !sentIds.has(record.id) && !pendingIds.has(record.id)),
    };
  }

  /**
   * Learns the offset to the server's clock from its "server_now" (NTP's estimate: the server's
   * time against the middle of the round trip, within half the round trip), then stamps anew the
   * waiting changes that are too far ahead by how far the offset moved. Gives their count.
   */
  private async learnServerClock(serverNow: unknown, sentAt: number): Promise<number> {
    const receivedAt = this.clock.now();
    const server = typeof serverNow === 'string' ? parseIsoDateTime(serverNow) : null;
    if (server === null || receivedAt < sentAt) return 0;
    const moved = await this.storage.learnClockOffset({
      offsetMs: Math.round(server - (sentAt + receivedAt) / 2),
      errorMs: Math.ceil((receivedAt - sentAt) / 2),
    });
    return this.storage.restampFutureChanges(moved);
  }

  /**
   * A change sent in this exchange is marked sent before the answer's records are merged, so the
   * merge no longer sees it waiting: a later version of it in the same answer, from another
   * device and different, replaces it and is a lost edit.
   */
  private async notePushedAndLost(
    pushed: readonly TransactionModel[],
    pulled: readonly TransactionModel[],
  ): Promise<void> {
    if (pushed.length === 0 || pulled.length === 0) return;
    const sent = new Map(pushed.map((record) => [record.id, record]));
    const slices = new PageSlices();
    for (const record of pulled) {
      if (slices.due) await slices.pause();
      const mine = sent.get(record.id);
      if (mine === undefined) continue;
      const later = (record.updatedAtMs ?? 0) >= (mine.updatedAtMs ?? 0);
      if (later && contentDiffers(mine, record)) {
        this.pushedAndLost.push({ local: mine, pulled: record });
      }
    }
  }

  /**
   * Takes the answer's "voided_kept": the stored versions of voided records whose later versions
   * from here the server set aside. Gives their ids.
   */
  private async adoptKeptVoids(member: unknown): Promise<Set<string>> {
    if (member === undefined) return new Set();
    if (!Array.isArray(member) || !member.every(isObject)) {
      throw new SyncFailure('یکی از سندهای دریافتی از سرور در قالب مورد انتظار نیست');
    }
    const kept = member.map(storedRecord);
    this.keptVoids.push(...(await this.storage.adoptKeptVoids(kept)));
    return new Set(kept.map((record) => record.id));
  }

  private async learnRole(role: unknown): Promise<void> {
    const known = DEVICE_ROLES.find((name) => name === role);
    if (known === undefined) return;
    await this.storage.setDeviceRole(known);
    this.deviceRole.value = known;
  }

  /**
   * A refusal naming a series other than the one sent: the sent one is another device's, and the
   * server registered the named one to this device. The device numbers with it from now on and
   * numbers its waiting records anew, so the next exchange goes through. Gives whether it did.
   */
  private async adoptNewSeries(given: unknown, sent: string): Promise<boolean> {
    if (typeof given !== 'string' || given === sent) return false;
    await this.storage.setReceiptSeries(given);
    if ((await this.storage.getReceiptSeries()) !== given) return false;
    await this.storage.renumberPendingSeries(sent);
    return true;
  }

  /** Compares with the server and heals what differs; gives the count of records merged. */
  private async reconcile(run: RunState): Promise<number> {
    let count = 0;
    let hasMore = false;
    try {
      await reconcileWithServer(this.storage, async (fields) => {
        this.extraFields = fields;
        let answer: ExchangeResult;
        try {
          answer = await this.exchange([], run.cursor);
        } finally {
          this.extraFields = {};
        }
        hasMore = answer.hasMore;
        this.take(run, answer, true);
        // Compared next with what the store holds: the answer's records are in it by then.
        count += await run.pulled.settle();
        return answer.reconcile;
      });
      for (let made = 0; hasMore && made < MAX_EXCHANGES_PER_RUN; made++) {
        const answer = await this.exchange([], run.cursor);
        hasMore = answer.hasMore;
        this.take(run, answer, true);
      }
    } catch (error) {
      await run.pulled.settle().catch(() => undefined);
      throw error;
    }
    return count + (await run.pulled.settle());
  }

  private automaticSync(): void {
    const reconcile = this.automaticRuns % RECONCILE_EVERY_AUTOMATIC_RUNS === 0;
    this.automaticRuns++;
    void this.sync({ reconcile });
  }

  /** A run 1 second from now, then one every 45 seconds. */
  startAutoSync(): void {
    this.stopAutoSync();
    this.autoSyncTimer = setInterval(() => this.automaticSync(), AUTO_SYNC_INTERVAL_MS);
    setTimeout(() => this.automaticSync(), FIRST_AUTO_SYNC_DELAY_MS);
  }

  stopAutoSync(): void {
    if (this.autoSyncTimer !== null) clearInterval(this.autoSyncTimer);
    this.autoSyncTimer = null;
  }
}
