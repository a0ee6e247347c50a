import {
  MAX_STAMP_AHEAD_MS,
  parseIsoDateTime,
  toLocalIsoString,
  unreadableInstant,
} from '@niusar/shared/local_time';
import { decodeRecordJson } from '../models/record_json';
import { type RecordMap, TransactionModel } from '../models/transaction_model';
import { type Clock, systemClock } from '../platform/clock';
import { defaultServerUrl } from '../platform/default_server_url';
import {
  getKeyValueStore,
  JsonArrayText,
  type KeyValueStore,
  type StoredText,
} from '../platform/key_value_store';
import { PageSlices } from '../platform/segmented_blob';
import { uuidV4 } from '../platform/uuid';
import {
  counterKey,
  formatReceiptNo,
  isReceiptSeries,
  nextReceiptSeq,
  parseReceiptNo,
  receiptYearOf,
  seriesOfDevice,
} from './receipt_numbers';
import { contentDiffers } from './record_changes';

export const STORAGE_KEYS = {
  transactions: 'school_transactions_v1',
  /** Where an unreadable record list is set aside before anything overwrites it. */
  unreadableTransactions: 'school_transactions_v1_unreadable',
  lastSyncTime: 'school_last_sync_time',
  /** How far the school server's clock is from this device's, learned at each exchange. */
  clockOffset: 'school_clock_offset',
  deviceId: 'school_device_id',
  serverUrl: 'school_server_url',
  schoolName: 'school_name',
  modulePrefix: 'module_',
  /** What the server lets this device do, as it last said. */
  deviceRole: 'device_role',
  /** The series this device numbers its receipts with. */
  receiptSeries: 'receipt_series',
  /** The last sequence given, by year and series: `{"1405-7K3QD":17}`. */
  receiptCounters: 'receipt_counters',
  /** The versions this device saw replaced, oldest first, apart from the record list. */
  recordHistory: 'record_history',
} as const;

export type DeviceRole = 'accountant' | 'viewer' | 'admin';
export const DEVICE_ROLES: readonly DeviceRole[] = ['accountant', 'viewer', 'admin'];
export const DEFAULT_DEVICE_ROLE: DeviceRole = 'accountant';

/**
 * Versions kept in the local history at most; the oldest go first. About a kilobyte each: the
 * history stays within a megabyte, written once per change.
 */
export const RECORD_HISTORY_LIMIT = 1_000;

/** A change made here that a later change from another device replaced before it was sent. */
export interface LostEdit {
  /** the version made here, still waiting to be sent */
  local: TransactionModel;
  /** the version from the server that replaced it */
  pulled: TransactionModel;
}

export const DEFAULT_LAST_SYNC_TIME = '1970-01-01T00:00:00Z';
export const DEFAULT_SERVER_URL = 'http://127.0.0.1:8088/api/sync.php';
export const DEFAULT_SCHOOL_NAME = 'مدرسه هوشمند تیسان';
export const MODULE_NAMES = ['invoices', 'cheques', 'contacts', 'inventory', 'budget'] as const;

/**
 * The server's clock minus this device's, as measured at an exchange: the true offset lies within
 * `errorMs` of `offsetMs` (half the exchange's round trip).
 */
export interface ClockOffset {
  offsetMs: number;
  errorMs: number;
}

interface Listing {
  /** Every record, deleted ones included, newest created first. */
  records: TransactionModel[];
  /** The stored text when it could not be read, so that a write sets it aside first. */
  unreadableText: string | null;
}

function updatedInstantOf(record: TransactionModel): number {
  return record.updatedAtMs ?? unreadableInstant();
}

/** Whether a received version replaces the local one: the same instant or later. */
function wins(local: TransactionModel, incoming: TransactionModel): boolean {
  return updatedInstantOf(incoming) >= updatedInstantOf(local);
}

/** A received record compared with the version the list held of it (`mergeServerTransactions`). */
interface Comparison {
  local: TransactionModel;
  wins: boolean;
  differs: boolean;
}

function sortNewestFirst(records: TransactionModel[]): TransactionModel[] {
  // A creation time that cannot be read (a peer may send anything) sorts as the oldest rather
  // than hiding every record.
  return records.sort((a, b) => b.createdAtMs - a.createdAtMs);
}

/** The records of a list text in its own order; null when it is not a list of objects. */
function decodeList(text: string): TransactionModel[] | null {
  let decoded: unknown;
  try {
    decoded = decodeRecordJson(text);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded)) return null;
  const records: TransactionModel[] = [];
  for (const element of decoded) {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) return null;
    records.push(TransactionModel.fromMap(element as RecordMap));
  }
  return records;
}

/** The records of a list text made of records, newest created first; null for other elements. */
function recordsOf(text: JsonArrayText): TransactionModel[] | null {
  const records: TransactionModel[] = [];
  for (const element of text.elements) {
    if (!(element instanceof TransactionModel)) return null;
    records.push(element);
  }
  return sortNewestFirst(records);
}

// The decoded listing of the last stored value seen. Records are immutable and the key is the
// stored value itself (a text, or the list text this module wrote), so every StorageService
// sharing a key-value store agrees with it.
let cached: { source: StoredText; records: TransactionModel[] } | null = null;

/** A decoding in slices under way, by the stored value it decodes. */
let decoding: { source: StoredText; done: Promise<void> } | null = null;

/**
 * The counters, by year and series, checked against the list since the app started: numbers
 * given since follow the counter, and numbers of the device's series that arrive from the server
 * move it on (`keepCountersPast`), so the list is looked through once rather than at each save.
 */
const checkedCounters = new WeakMap<KeyValueStore, Set<string>>();

/** The decoded local history, by the text it was decoded from. */
let cachedHistory: { text: string; records: TransactionModel[] } | null = null;

/**
 * The time stamp of a change made here: now, or one millisecond after the version it changes
 * when that one is later (it came from a device whose clock runs ahead), so the change wins.
 */
function stampAfter(current: string, now: number): string {
  const previous = parseIsoDateTime(current);
  return previous !== null && previous >= now
    ? toLocalIsoString(new Date(previous + 1))
    : toLocalIsoString(new Date(now));
}

/** Everything the device remembers, on the shared key-value store. */
export class StorageService {
  private readonly newUuid: () => string = uuidV4;
  private readonly store: KeyValueStore;
  private readonly clock: Clock;
  /** changes made here that merges replaced, until taken */
  private lostEdits: LostEdit[] = [];

  /**
   * Works on the shared key-value store, or on the given one (a second device in a test), with
   * the device's clock or the given one.
   */
  constructor(store: KeyValueStore = getKeyValueStore(), clock: Clock = systemClock) {
    this.store = store;
    this.clock = clock;
  }

  /** The offset to the server's clock learned at the last exchanges; null before any. */
  getClockOffset(): ClockOffset | null {
    const text = this.store.getString(STORAGE_KEYS.clockOffset);
    if (text === null) return null;
    try {
      const { offsetMs, errorMs } = JSON.parse(text) as Partial<ClockOffset>;
      if (Number.isFinite(offsetMs) && Number.isFinite(errorMs)) {
        return { offsetMs: Number(offsetMs), errorMs: Number(errorMs) };
      }
    } catch {
      // An unreadable offset is as none: the next exchange measures it again.
    }
    return null;
  }

  /**
   * Keeps a measured offset when it is the better one: the kept one is replaced when it lies
   * outside what was measured (the device's clock was set since) or was measured less closely.
   * Gives how far the offset in use moved.
   */
  async learnClockOffset(measured: ClockOffset): Promise<number> {
    const kept = this.getClockOffset();
    const outside = kept !== null && Math.abs(kept.offsetMs - measured.offsetMs) > measured.errorMs;
    if (kept !== null && !outside && kept.errorMs <= measured.errorMs) return 0;
    // In use at once; not waited for: behind a long write of the record list it would hold up
    // the next exchange, and one that does not reach the disk is measured again at the next.
    this.store.setString(STORAGE_KEYS.clockOffset, JSON.stringify(measured)).catch(() => undefined);
    return measured.offsetMs - (kept?.offsetMs ?? 0);
  }

  /**
   * The school's time by this device: its clock corrected by the offset to the server's clock.
   * Changes stamped with it are ordered by real time across devices whatever their clocks say;
   * before the first exchange it is the device's clock as it is.
   */
  schoolNow(): number {
    return this.clock.now() + (this.getClockOffset()?.offsetMs ?? 0);
  }

  private readListing(): Listing {
    const stored = this.store.getText(STORAGE_KEYS.transactions);
    if (stored === null || stored === '') return { records: [], unreadableText: null };
    if (cached !== null && cached.source === stored) {
      return { records: cached.records, unreadableText: null };
    }
    // A list this module wrote is known by its records: after a refused write the store gives
    // back the last durable list, which then costs a sort rather than a decoding.
    const written = stored instanceof JsonArrayText ? recordsOf(stored) : null;
    if (written !== null) {
      cached = { source: stored, records: written };
      return { records: written, unreadableText: null };
    }
    const text = typeof stored === 'string' ? stored : stored.text;
    const inStoredOrder = decodeList(text);
    if (inStoredOrder === null) return { records: [], unreadableText: text };
    const records = sortNewestFirst(inStoredOrder);
    cached = { source: stored, records };
    // The next write is this listing with one change: let the store get it ready meanwhile.
    this.store.prepare?.(STORAGE_KEYS.transactions, new JsonArrayText(records));
    return { records, unreadableText: null };
  }

  /**
   * Decodes the stored list into the shared cache a few records at a time, giving the page back
   * between them, when the store can cut it so (a list read from disk at start-up): the first
   * screen's listing then holds the page for no long task. Otherwise, and on any doubt, does
   * nothing, and the listing decodes it whole as ever.
   */
  private decodeInSlices(): Promise<void> | null {
    const stored = this.store.getText(STORAGE_KEYS.transactions);
    if (stored === null || typeof stored !== 'string' || stored === '') return null;
    if (cached !== null && cached.source === stored) return null;
    if (this.store.diskPieces === undefined) return null;
    if (decoding === null || decoding.source !== stored) {
      // A failure here only leaves the decoding to the listing, as if there were no pieces.
      const done = this.decodePieces(stored)
        .catch(() => undefined)
        .finally(() => {
          // The decoding holds the whole text: let it go with the text.
          if (decoding?.source === stored) decoding = null;
        });
      decoding = { source: stored, done };
    }
    return decoding.done;
  }

  private async decodePieces(stored: string): Promise<void> {
    const pieces = this.store.diskPieces?.(STORAGE_KEYS.transactions, stored);
    if (pieces === null || pieces === undefined) return;
    const byPiece: TransactionModel[][] = [];
    const slices = new PageSlices();
    for (const piece of pieces) {
      if (slices.due) await slices.pause();
      // A piece that does not read as a list of records leaves the whole to the listing, which
      // reads it whole as ever (and sets it aside when it is unreadable).
      const records = decodeList(`[${piece}]`);
      if (records === null) return;
      // Read now, in slices, rather than all at once by the sort (and, for the waiting ones, by
      // the check of their stamps before the first exchange).
      for (const record of records) {
        void record.createdAtMs;
        if (record.syncStatus === 'pending') void record.updatedAtMs;
      }
      byPiece.push(records);
    }
    // Changed meanwhile, or decoded whole by a write that could not wait: that one stands.
    if (this.store.getText(STORAGE_KEYS.transactions) !== stored) return;
    if (cached !== null && cached.source === stored) return;
    // Each record is what its text on disk decodes to, so a write may take that text as it lies.
    this.store.adoptPieces?.(STORAGE_KEYS.transactions, stored, byPiece);
    const records = sortNewestFirst(byPiece.flat());
    cached = { source: stored, records };
    this.store.prepare?.(STORAGE_KEYS.transactions, new JsonArrayText(records));
  }

  /**
   * Writes the list in the given order. Call it in the same synchronous step as the read it
   * follows: with no await between them, no other change can slip in and be lost.
   */
  private writeListing(listing: Listing, records: TransactionModel[]): Promise<void> {
    const writes: Promise<void>[] = [];
    if (listing.unreadableText !== null)
      writes.push(this.setAsideUnreadable(listing.unreadableText));
    // Handed over unjoined: the store writes it from the records' own cached texts.
    const text = new JsonArrayText(records);
    writes.push(this.store.setString(STORAGE_KEYS.transactions, text));
    cached = { source: text, records: sortNewestFirst([...records]) };
    return Promise.all(writes).then(() => undefined);
  }

  private setAsideUnreadable(text: string): Promise<void> {
    for (let n = 1; ; n++) {
      const key =
        n === 1
          ? STORAGE_KEYS.unreadableTransactions
          : `${STORAGE_KEYS.unreadableTransactions}_${n}`;
      const kept = this.store.getString(key);
      if (kept === text) return Promise.resolve();
      if (kept === null) return this.store.setString(key, text);
    }
  }

  async getAllTransactions(includeDeleted = false): Promise<TransactionModel[]> {
    const decoded = this.decodeInSlices();
    if (decoded !== null) await decoded;
    const { records } = this.readListing();
    return includeDeleted ? [...records] : records.filter((record) => !record.isDeleted);
  }

  async getPendingTransactions(): Promise<TransactionModel[]> {
    const decoded = this.decodeInSlices();
    if (decoded !== null) await decoded;
    return this.readListing().records.filter((record) => record.syncStatus === 'pending');
  }

  /** Stores a new or changed record as pending, and gives it as stored. */
  async saveTransaction(record: TransactionModel): Promise<TransactionModel> {
    const deviceId = await this.getDeviceId();
    const listing = this.readListing();
    const records = [...listing.records];
    const index = record.id === '' ? -1 : records.findIndex((listed) => listed.id === record.id);
    const nowMs = this.schoolNow();
    const now = toLocalIsoString(new Date(nowMs));
    const previous = index >= 0 ? records[index] : undefined;
    // A number once given stays with the record through every later version, whoever edits it.
    let receiptNo = previous !== undefined && previous.receiptNo !== '' ? previous.receiptNo : '';
    if (receiptNo === '') receiptNo = record.receiptNo;
    const numbering = receiptNo === '' ? this.numbering(records, deviceId) : null;
    if (numbering !== null) receiptNo = numbering.take(record.txDate);
    const stored = record.copyWith({
      id: record.id === '' ? this.newUuid() : record.id,
      createdAt: record.createdAt === '' ? now : record.createdAt,
      updatedAt: previous !== undefined ? stampAfter(previous.updatedAt, nowMs) : now,
      deviceId,
      syncStatus: 'pending',
      receiptNo,
    });
    if (index >= 0) records[index] = stored;
    else records.unshift(stored);
    await Promise.all([
      this.writeListing(listing, records),
      numbering?.commit(),
      previous !== undefined ? this.keepReplaced([previous]) : undefined,
    ]);
    return stored;
  }

  /** Soft deletion: the record stays, stamped and pending, hidden from the default listing. */
  async deleteTransaction(id: string): Promise<boolean> {
    const listing = this.readListing();
    const index = listing.records.findIndex((record) => record.id === id);
    if (index < 0) return false;
    const records = [...listing.records];
    const previous = records[index];
    const stamp = stampAfter(previous.updatedAt, this.schoolNow());
    records[index] = previous.copyWith({
      deletedAt: stamp,
      updatedAt: stamp,
      syncStatus: 'pending',
    });
    await Promise.all([this.writeListing(listing, records), this.keepReplaced([previous])]);
    return true;
  }

  /**
   * Takes a voided record back: a new version, pending, with the deletion time cleared and
   * everything else, its number and device included, as it was. Gives it, or null when no record
   * has the id or it is not voided.
   */
  async restoreTransaction(id: string): Promise<TransactionModel | null> {
    const listing = this.readListing();
    const index = listing.records.findIndex((record) => record.id === id);
    if (index < 0 || !listing.records[index].isDeleted) return null;
    const records = [...listing.records];
    const previous = records[index];
    const restored = previous.withoutDeletion({
      updatedAt: stampAfter(previous.updatedAt, this.schoolNow()),
      syncStatus: 'pending',
    });
    records[index] = restored;
    await Promise.all([this.writeListing(listing, records), this.keepReplaced([previous])]);
    return restored;
  }

  /**
   * Numbers the records this device made that have no number yet (made before receipts were
   * numbered), oldest created first, each as a new version that changes nothing but its number,
   * its time of change and its sync status, so the number travels like any change. Records of
   * other devices are left to them. Gives how many were numbered.
   */
  async numberOwnRecords(): Promise<number> {
    const deviceId = await this.getDeviceId();
    const decoded = this.decodeInSlices();
    if (decoded !== null) await decoded;
    const listing = this.readListing();
    const unnumbered = listing.records.filter(
      (record) => record.receiptNo === '' && record.deviceId === deviceId,
    );
    if (unnumbered.length === 0) return 0;
    unnumbered.sort((a, b) => a.createdAtMs - b.createdAtMs);
    const numbering = this.numbering(listing.records, deviceId);
    const nowMs = this.schoolNow();
    const numbered = new Map<TransactionModel, TransactionModel>();
    for (const record of unnumbered) {
      numbered.set(
        record,
        record.copyWith({
          receiptNo: numbering.take(record.txDate),
          updatedAt: stampAfter(record.updatedAt, nowMs),
          syncStatus: 'pending',
        }),
      );
    }
    const records = listing.records.map((record) => numbered.get(record) ?? record);
    await Promise.all([this.writeListing(listing, records), numbering.commit()]);
    return unnumbered.length;
  }

  /**
   * Numbers anew, in the device's present series, its waiting records numbered in `oldSeries`
   * (a series the server found to be another device's), keeping their years and their order.
   * Records already sent keep their numbers. Gives how many were numbered anew.
   */
  async renumberPendingSeries(oldSeries: string): Promise<number> {
    const deviceId = await this.getDeviceId();
    const listing = this.readListing();
    const numbering = this.numbering(listing.records, deviceId);
    if (numbering.series === oldSeries) return 0;
    const waiting = listing.records.flatMap((record) => {
      const number = record.syncStatus === 'pending' ? parseReceiptNo(record.receiptNo) : null;
      return number !== null && number.series === oldSeries ? [{ record, number }] : [];
    });
    if (waiting.length === 0) return 0;
    waiting.sort((a, b) => a.number.year - b.number.year || a.number.seq - b.number.seq);
    const nowMs = this.schoolNow();
    const renumbered = new Map<TransactionModel, TransactionModel>();
    for (const { record, number } of waiting) {
      renumbered.set(
        record,
        record.copyWith({
          receiptNo: numbering.take(record.txDate, number.year),
          updatedAt: stampAfter(record.updatedAt, nowMs),
        }),
      );
    }
    const records = listing.records.map((record) => renumbered.get(record) ?? record);
    await Promise.all([this.writeListing(listing, records), numbering.commit()]);
    return waiting.length;
  }

  /**
   * Gives receipt numbers in the device's series over the given listing. Call `take` in the same
   * synchronous step as the listing's read, and write `commit` with the listing.
   */
  private numbering(records: readonly TransactionModel[], deviceId: string) {
    const series = this.readReceiptSeries(deviceId);
    const counters = this.readCounters();
    let checked = checkedCounters.get(this.store);
    if (checked === undefined) {
      checked = new Set();
      checkedCounters.set(this.store, checked);
    }
    const seen = checked;
    let moved = false;
    return {
      series,
      take: (txDate: string, year = receiptYearOf(txDate, new Date(this.schoolNow()))): string => {
        const key = counterKey(year, series);
        const last = seen.has(key)
          ? (counters[key] ?? 0)
          : nextReceiptSeq(records, series, year, counters[key] ?? 0) - 1;
        seen.add(key);
        counters[key] = last + 1;
        moved = true;
        return formatReceiptNo(year, series, last + 1);
      },
      commit: (): Promise<void> | undefined =>
        moved
          ? this.store.setString(STORAGE_KEYS.receiptCounters, JSON.stringify(counters))
          : undefined,
    };
  }

  /**
   * Numbers of this device's series among records from the server (given here before the
   * device's store was put back from a copy older than the server's) move its counters past them.
   */
  private keepCountersPast(received: readonly TransactionModel[]): Promise<void> | undefined {
    const deviceId = this.store.getString(STORAGE_KEYS.deviceId);
    if (deviceId === null || deviceId === '') return undefined;
    const series = this.readReceiptSeries(deviceId);
    let counters: Record<string, number> | null = null;
    for (const record of received) {
      if (!record.receiptNo.includes(series)) continue;
      const number = parseReceiptNo(record.receiptNo);
      if (number === null || number.series !== series) continue;
      counters ??= this.readCounters();
      const key = counterKey(number.year, series);
      if (number.seq > (counters[key] ?? 0)) counters[key] = number.seq;
    }
    if (counters === null) return undefined;
    const text = JSON.stringify(counters);
    if (text === this.store.getString(STORAGE_KEYS.receiptCounters)) return undefined;
    return this.store.setString(STORAGE_KEYS.receiptCounters, text);
  }

  private readCounters(): Record<string, number> {
    const text = this.store.getString(STORAGE_KEYS.receiptCounters);
    const counters: Record<string, number> = {};
    if (text === null) return counters;
    try {
      const kept: unknown = JSON.parse(text);
      if (kept === null || typeof kept !== 'object') return counters;
      for (const [key, value] of Object.entries(kept)) {
        if (Number.isSafeInteger(value) && value > 0) counters[key] = value;
      }
    } catch {
      // Unreadable counters are as none: the list itself still tells the numbers given.
    }
    return counters;
  }

  private readReceiptSeries(deviceId: string): string {
    const kept = this.store.getString(STORAGE_KEYS.receiptSeries);
    return kept !== null && isReceiptSeries(kept) ? kept : seriesOfDevice(deviceId);
  }

  /** The series this device numbers its receipts with: the server's, or its own id's. */
  async getReceiptSeries(): Promise<string> {
    return this.readReceiptSeries(await this.getDeviceId());
  }

  /** Keeps a series the server gave; anything but 5 Crockford characters is ignored. */
  async setReceiptSeries(series: string): Promise<void> {
    if (!isReceiptSeries(series)) return;
    if (this.store.getString(STORAGE_KEYS.receiptSeries) === series) return;
    await this.store.setString(STORAGE_KEYS.receiptSeries, series);
  }

  /** The role the server last gave this device; "accountant" until it says. */
  getDeviceRole(): DeviceRole {
    const kept = this.store.getString(STORAGE_KEYS.deviceRole);
    return DEVICE_ROLES.find((role) => role === kept) ?? DEFAULT_DEVICE_ROLE;
  }

  async setDeviceRole(role: DeviceRole): Promise<void> {
    if (!DEVICE_ROLES.includes(role)) return;
    if (this.store.getString(STORAGE_KEYS.deviceRole) === role) return;
    await this.store.setString(STORAGE_KEYS.deviceRole, role);
  }

  private readHistory(): TransactionModel[] {
    const text = this.store.getString(STORAGE_KEYS.recordHistory);
    if (text === null || text === '') return [];
    if (cachedHistory !== null && cachedHistory.text === text) return cachedHistory.records;
    // An unreadable history is as none: the records themselves are elsewhere and untouched.
    const records = decodeList(text) ?? [];
    cachedHistory = { text, records };
    return records;
  }

  /** Adds replaced versions to the local history, keeping the latest RECORD_HISTORY_LIMIT. */
  private keepReplaced(versions: readonly TransactionModel[]): Promise<void> | undefined {
    if (versions.length === 0) return undefined;
    const records = [...this.readHistory(), ...versions].slice(-RECORD_HISTORY_LIMIT);
    const text = `[${records.map((record) => record.toJson()).join(',')}]`;
    cachedHistory = { text, records };
    return this.store.setString(STORAGE_KEYS.recordHistory, text);
  }

  /**
   * The versions of a record that this device saw replaced (its own changes over them, or
   * changes from the server), oldest first; the record as it is now is not among them.
   */
  async getLocalHistory(id: string): Promise<TransactionModel[]> {
    return this.readHistory()
      .filter((record) => record.id === id)
      .sort((a, b) => (a.updatedAtMs ?? 0) - (b.updatedAtMs ?? 0));
  }

  /**
   * Waiting changes stamped further ahead of the school's time than the server accepts were
   * made while the clock ran fast. The server would refuse them until real time caught up, days
   * or years later, so they are stamped anew: moved by `correctionMs` when the offset to the
   * server's clock just learned tells how far off the clock was when they were made, and now
   * when that is not known or not enough. Gives their count.
   */
  async restampFutureChanges(correctionMs = 0): Promise<number> {
    const now = this.schoolNow();
    const limit = now + MAX_STAMP_AHEAD_MS;
    const listing = this.readListing();
    const ahead = (record: TransactionModel) => {
      if (record.syncStatus !== 'pending') return false;
      const at = record.updatedAtMs;
      return at !== null && at > limit;
    };
    // Asked after every exchange: mostly there is none, and the list is not copied for nothing.
    if (!listing.records.some(ahead)) return 0;
    let count = 0;
    const records = listing.records.map((record) => {
      if (!ahead(record)) return record;
      count++;
      return record.copyWith({
        updatedAt: toLocalIsoString(
          new Date(Math.min((record.updatedAtMs as number) + correctionMs, now)),
        ),
      });
    });
    await this.writeListing(listing, records);
    return count;
  }

  /**
   * Marks the pushed records as synced. With `pushedUpdatedAt` (id → the `updated_at` that was
   * sent), a record changed since it was read for the push stays pending, so that change is
   * still sent.
   */
  async markAsSynced(
    ids: readonly string[],
    pushedUpdatedAt?: ReadonlyMap<string, string>,
  ): Promise<void> {
    if (ids.length === 0) return;
    const wanted = new Set(ids);
    const listing = this.readListing();
    let changed = false;
    const records = listing.records.map((record) => {
      if (record.syncStatus === 'synced' || !wanted.has(record.id)) return record;
      if (pushedUpdatedAt && pushedUpdatedAt.get(record.id) !== record.updatedAt) return record;
      changed = true;
      return record.withSyncStatus('synced');
    });
    if (changed) await this.writeListing(listing, records);
  }

  /**
   * Marks records pending again, so that the next exchange sends them: the server turned out to
   * lack them or to hold them older. Gives how many changed.
   */
  async markPending(ids: readonly string[]): Promise<number> {
    if (ids.length === 0) return 0;
    const wanted = new Set(ids);
    const listing = this.readListing();
    let count = 0;
    const records = listing.records.map((record) => {
      if (record.syncStatus === 'pending' || !wanted.has(record.id)) return record;
      count++;
      return record.withSyncStatus('pending');
    });
    if (count > 0) await this.writeListing(listing, records);
    return count;
  }

  /**
   * Merges records received from the server, matched by `id`: the server's copy wins when its
   * `updated_at` is the same instant or later. Gives the count of records added or replaced.
   * A replaced version that differs goes to the local history; one that was still waiting to be
   * sent is a lost edit as well (`takeLostEdits`).
   *
   * The dear part, each record's time of change and the comparison of a version with the one
   * that replaces it, is done first, in slices with the page given back between them, against
   * the list as it is then; the merge itself reads the list and writes it in one step, taking
   * each comparison made with the very version it finds there, and making the others anew (a
   * record saved here meanwhile).
   */
  async mergeServerTransactions(received: readonly TransactionModel[]): Promise<number> {
    if (received.length === 0) return 0;
    const compared = await this.compareInSlices(received);
    const listing = this.readListing();
    const records = [...listing.records];
    // Places of the received ids only: a map of every listed id costs more than the merge.
    const receivedIds = new Set(received.map((record) => record.id));
    const positions = new Map<string, number>();
    records.forEach((record, index) => {
      if (receivedIds.has(record.id) && !positions.has(record.id)) positions.set(record.id, index);
    });
    let count = 0;
    const replaced: TransactionModel[] = [];
    received.forEach((record, at) => {
      // Records are immutable: one received as synced is stored as it is.
      const incoming = record.syncStatus === 'synced' ? record : record.withSyncStatus('synced');
      const index = positions.get(incoming.id);
      if (index === undefined) {
        positions.set(incoming.id, records.length);
        records.push(incoming);
        count++;
        return;
      }
      const local = records[index];
      const known = compared[at];
      const same = known !== undefined && known.local === local;
      // Server copies win a tie, so a record saved on both sides in the same millisecond ends up
      // identical everywhere.
      if (!(same ? known.wins : wins(local, incoming))) return;
      if (same ? known.differs : contentDiffers(local, incoming)) {
        replaced.push(local);
        if (local.syncStatus === 'pending') this.lostEdits.push({ local, pulled: incoming });
      }
      records[index] = incoming;
      count++;
    });
    const counted = this.keepCountersPast(received);
    if (count > 0) {
      await Promise.all([
        this.writeListing(listing, records),
        this.keepReplaced(replaced),
        counted,
      ]);
    } else {
      await counted;
    }
    return count;
  }

  /**
   * Compares each received record with the version the list holds of it now, in slices: by
   * position in `received`, the version compared, whether the received one wins and whether they
   * differ. Records the list does not hold have none.
   */
  private async compareInSlices(
    received: readonly TransactionModel[],
  ): Promise<(Comparison | undefined)[]> {
    const compared: (Comparison | undefined)[] = [];
    const slices = new PageSlices();
    const receivedIds = new Set(received.map((record) => record.id));
    const listed = this.readListing().records;
    const held = new Map<string, TransactionModel>();
    for (let index = 0; index < listed.length; index++) {
      if (index % 4096 === 0 && slices.due) await slices.pause();
      const record = listed[index];
      if (receivedIds.has(record.id) && !held.has(record.id)) held.set(record.id, record);
    }
    for (let at = 0; at < received.length; at++) {
      if (at % 32 === 0 && slices.due) await slices.pause();
      const incoming = received[at];
      const local = held.get(incoming.id);
      if (local === undefined) continue;
      const won = wins(local, incoming);
      compared[at] = { local, wins: won, differs: won && contentDiffers(local, incoming) };
    }
    return compared;
  }

  /**
   * Takes the server's versions of records it set aside this device's later versions of (a void
   * stands until an admin restores it): each becomes the local copy, synced, even over a later
   * local version, which goes to the local history. A local version voided itself stays, to be
   * sent. Gives the local versions replaced that differed.
   */
  async adoptKeptVoids(kept: readonly TransactionModel[]): Promise<TransactionModel[]> {
    if (kept.length === 0) return [];
    const byId = new Map(
      kept.map((record) => [
        record.id,
        record.syncStatus === 'synced' ? record : record.withSyncStatus('synced'),
      ]),
    );
    const listing = this.readListing();
    const replaced: TransactionModel[] = [];
    let changed = false;
    const records = listing.records.map((local) => {
      const server = byId.get(local.id);
      if (server === undefined || local.isDeleted) return local;
      changed = true;
      if (contentDiffers(local, server)) replaced.push(local);
      return server;
    });
    if (changed)
      await Promise.all([this.writeListing(listing, records), this.keepReplaced(replaced)]);
    return replaced;
  }

  /**
   * The Blob of a run of received records' stored texts joined by ",", made off the page
   * (pulled_answer.ts): a write of the list that holds the run takes it as it is, rather than
   * encode the records again and copy their text to the browser.
   */
  adoptStoredForm(records: readonly TransactionModel[], blob: Blob): void {
    this.store.adoptRuns?.([{ items: records, blob }]);
  }

  /**
   * The changes made here, still waiting to be sent, that merges by this object replaced with a
   * different version from another device since the last call.
   */
  takeLostEdits(): LostEdit[] {
    const taken = this.lostEdits;
    this.lostEdits = [];
    return taken;
  }

  async getLastSyncTime(): Promise<string> {
    return this.store.getString(STORAGE_KEYS.lastSyncTime) ?? DEFAULT_LAST_SYNC_TIME;
  }

  async setLastSyncTime(text: string): Promise<void> {
    await this.store.setString(STORAGE_KEYS.lastSyncTime, text);
  }

  /** This installation's identifier, "kivra-client-" and eight hex digits, made on first use. */
  async getDeviceId(): Promise<string> {
    const stored = this.store.getString(STORAGE_KEYS.deviceId);
    if (stored !== null && stored !== '') return stored;
    const made = `kivra-client-${this.newUuid().slice(0, 8)}`;
    await this.store.setString(STORAGE_KEYS.deviceId, made);
    return made;
  }

  /** The stored address; when none was ever stored, the school server that served this page. */
  async getServerUrl(): Promise<string> {
    return this.store.getString(STORAGE_KEYS.serverUrl) ?? defaultServerUrl(DEFAULT_SERVER_URL);
  }

  async setServerUrl(text: string): Promise<void> {
    await this.store.setString(STORAGE_KEYS.serverUrl, text.trim());
  }

  async getSchoolName(): Promise<string> {
    return this.store.getString(STORAGE_KEYS.schoolName) ?? DEFAULT_SCHOOL_NAME;
  }

  async setSchoolName(text: string): Promise<void> {
    await this.store.setString(STORAGE_KEYS.schoolName, text.trim());
  }

  async isModuleEnabled(name: string): Promise<boolean> {
    return this.store.getBool(STORAGE_KEYS.modulePrefix + name) ?? true;
  }

  async setModuleEnabled(name: string, on: boolean): Promise<void> {
    await this.store.setBool(STORAGE_KEYS.modulePrefix + name, on);
  }
}
