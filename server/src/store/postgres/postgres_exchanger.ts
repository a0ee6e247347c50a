// The exchange on PostgreSQL: each exchange (each slice of a long push) is one transaction of the
// device's school, on a connection of the pool. The database does the waiting; this thread only
// sends queries and builds answers.
import { DiskFullError } from '../../db/disk_full';
import { DatabaseBusyError } from '../../db/write_queue';
import type { ExchangeRequest } from '../../sync/input/validate';
import { answerBytes, type DeviceAccess } from '../../sync/records/answer';
import type { ExchangeRefusal } from '../../sync/records/exchange_worker';
import { PUSH_SLICE } from '../../sync/records/exchange_worker';
import type { PageLimits } from '../../sync/records/recent_changes';
import { type ExchangeOutcome, PushProgress } from '../../sync/records/record_store';
import type { Exchanger } from '../exchanger';
import type { PostgresDistrict } from './district';
import type { DeviceCheck, SchoolStore } from './school_store';

const MAX_REMEMBERED = 10_000;
const NOT_APPROVED = { refusal: { message: null } };

export interface PostgresExchangerOptions {
  requireApproval: boolean;
  /** how long a write may wait for another program's lock */
  busyWaitMs?: number;
  pullLimit: number;
  pullByteLimit: number;
}

// PostgreSQL's codes: out of disk space; the server shutting down or not reachable.
const DISK_FULL = '53100';
// 55P03: a lock not had within lock_timeout (another program holding a school's counter).
const UNAVAILABLE = new Set([
  '55P03',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'ECONNREFUSED',
  'ENOENT',
]);

export function translated(error: unknown): unknown {
  if (!(error instanceof Error) || !('code' in error)) return error;
  if (error.code === DISK_FULL) return new DiskFullError();
  if (typeof error.code === 'string' && UNAVAILABLE.has(error.code)) return new DatabaseBusyError();
  return error;
}

export class PostgresExchanger implements Exchanger {
  private readonly limits: PageLimits;
  private readonly running = new Set<Promise<unknown>>();
  private closing: Promise<void> | null = null;
  private onSliceStored: ((next: () => void) => void) | null = null;
  /** the pushes held after a slice (tests), each going on when called */
  private readonly heldSlices: Array<() => void> = [];
  /** device id → its school, as its last exchange found it */
  private readonly schoolOfDevice = new Map<string, SchoolStore>();

  constructor(
    private readonly district: PostgresDistrict,
    /** where devices not approved into a school go while approval is off */
    private readonly defaultSchool: SchoolStore | null,
    private readonly options: PostgresExchangerOptions,
  ) {
    this.limits = { records: options.pullLimit, bytes: options.pullByteLimit };
  }

  holdSlices(onStored: ((next: () => void) => void) | null): void {
    this.onSliceStored = onStored;
    // Let go: the pushes held now go on, as the SQLite worker's do.
    if (onStored === null) for (const next of this.heldSlices.splice(0)) next();
  }

  note(deviceId: string, nowMs: number, address: string): Promise<void> {
    return this.track(this.district.touch(deviceId, nowMs, address).then(() => {}));
  }

  exchange(
    request: ExchangeRequest,
    nowMs: number,
    address: string,
  ): Promise<Buffer | ExchangeRefusal> {
    return this.track(
      this.run(request, nowMs, address).then((result) => {
        if ('refusal' in result) return result.refusal;
        const { outcome, access } = result;
        const message = `${outcome.stored} رکورد ذخیره و ${outcome.pulled.length} رکورد ارسال شد.`;
        return answerBytes(outcome, message, access);
      }),
    );
  }

  close(): Promise<void> {
    this.closing ??= Promise.allSettled([...this.running]).then(() => {});
    return this.closing;
  }

  private track<T>(work: Promise<T>): Promise<T> {
    if (this.closing !== null) return Promise.reject(new Error('the server is closing'));
    const tracked = work.catch((error: unknown) => {
      throw translated(error);
    });
    this.running.add(tracked);
    const forget = () => this.running.delete(tracked);
    tracked.then(forget, forget);
    return tracked;
  }

  /**
   * The school of the device, or null when it may not exchange. A device's school is known here
   * from its last exchange; the transaction that writes reads its row again and says 'moved'
   * when it changed (approved elsewhere, revoked), and then it is looked up afresh.
   */
  private async schoolOf(
    request: ExchangeRequest,
    nowMs: number,
    address: string,
    fresh: boolean,
  ): Promise<SchoolStore | null> {
    const known = fresh ? undefined : this.schoolOfDevice.get(request.deviceId);
    if (known !== undefined && !this.district.isDue(request.deviceId, nowMs)) return known;
    const device = await this.district.touch(request.deviceId, nowMs, address);
    let school: SchoolStore | null = this.defaultSchool;
    if (this.options.requireApproval && device.state !== 'approved') school = null;
    else if (device.state === 'approved' && device.school !== null) {
      school =
        this.district.schoolById(device.school) ?? (await this.district.loadSchool(device.school));
    }
    if (this.schoolOfDevice.size >= MAX_REMEMBERED) this.schoolOfDevice.clear();
    if (school === null) this.schoolOfDevice.delete(request.deviceId);
    else this.schoolOfDevice.set(request.deviceId, school);
    return school;
  }

  /** What the device's row must say, read in the transaction that writes (see DeviceCheck). */
  private check(school: SchoolStore): DeviceCheck {
    return {
      requireApproval: this.options.requireApproval,
      isDefault: school === this.defaultSchool,
    };
  }

  private async run(
    request: ExchangeRequest,
    nowMs: number,
    address: string,
  ): Promise<{ outcome: ExchangeOutcome; access: DeviceAccess } | { refusal: ExchangeRefusal }> {
    for (let attempt = 0; ; attempt++) {
      const school = await this.schoolOf(request, nowMs, address, attempt > 0);
      if (school === null) return this.admission(request, nowMs, NOT_APPROVED);
      const result = await this.runIn(school, request, nowMs);
      if (result !== 'moved') return this.admission(request, nowMs, result);
      this.schoolOfDevice.delete(request.deviceId);
      // Looked up afresh, a device that still does not match is refused.
      if (attempt > 0) return this.admission(request, nowMs, NOT_APPROVED);
    }
  }

  /** Tells the district whether the exchange admitted the device (for the early refusal). */
  private admission<T>(request: ExchangeRequest, nowMs: number, result: T): T {
    this.district.noteAdmission(request.deviceId, nowMs, result !== NOT_APPROVED);
    return result;
  }

  private async runIn(school: SchoolStore, request: ExchangeRequest, nowMs: number) {
    school.lockWaitMs = this.options.busyWaitMs ?? school.lockWaitMs;
    const now = new Date(nowMs).toISOString();
    const progress = new PushProgress();
    const slices = Math.max(1, Math.ceil(request.records.length / PUSH_SLICE));
    for (let slice = 0; slice < slices; slice++) {
      const part = request.records.slice(slice * PUSH_SLICE, (slice + 1) * PUSH_SLICE);
      const final = slice === slices - 1;
      const result = await school.exchange(
        request,
        part,
        progress,
        now,
        final ? this.limits : null,
        slice === 0 ? this.check(school) : null,
      );
      if (result !== undefined) return result;
      await this.afterSlice();
    }
    throw new Error('a push ended without its answer');
  }

  private afterSlice(): Promise<void> {
    const hold = this.onSliceStored;
    if (hold === null) return Promise.resolve();
    return new Promise((resolve) => {
      const next = () => {
        const at = this.heldSlices.indexOf(next);
        if (at >= 0) this.heldSlices.splice(at, 1);
        resolve();
      };
      this.heldSlices.push(next);
      hold(next);
    });
  }
}
