// The database writes of the exchange, on a thread of their own: the commits and their flushes
// to disk, the lock waits and a large push's work never hold up the thread that reads requests
// and sends answers.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../../db/database';
import { failedMessage, type WorkerFailed } from '../../db/worker_client';
import { WriteQueue } from '../../db/write_queue';
import { DeviceRegistry, VIEWER_PUSH_MESSAGE } from '../../devices/device_registry';
import { ReceiptSeriesRegistry, SERIES_TAKEN_MESSAGE } from '../../devices/receipt_series';
import type { ExchangeRequest } from '../input/validate';
import { answerBytes, type DeviceAccess } from './answer';
import { type ExchangeOutcome, PushProgress, RecordStore } from './record_store';

export interface ExchangeWorkerData {
  dataDir: string;
  busyWaitMs: number;
  recentBytes: number;
  requireApproval: boolean;
  pullLimit: number;
  pullByteLimit: number;
  /** off only for the benchmark of what keeping every version costs */
  keepHistory: boolean;
}

/** A push refused whole, nothing of it stored; told with `success: false`. */
export interface ExchangeRefusal {
  /** null: the device is not approved */
  message: string | null;
  role?: DeviceAccess['role'];
  /** a new series the device must number with from now on */
  receiptSeries?: string;
}

export type ToWorker =
  | { kind: 'exchange'; id: number; request: ExchangeRequest; nowMs: number; address: string }
  | { kind: 'note'; id: number; deviceId: string; nowMs: number; address: string }
  /** tests: hold each long push after each slice, until told to go on */
  | { kind: 'hold slices'; hold: boolean }
  | { kind: 'next slice'; id: number }
  | { kind: 'close' };

export type FromWorker =
  | { kind: 'ready' }
  | { kind: 'closed' }
  | { kind: 'refused'; id: number; refusal: ExchangeRefusal }
  | { kind: 'answer'; id: number; answer: ArrayBuffer }
  | { kind: 'noted'; id: number }
  /** a slice of the push of request `id` is on disk, and the push waits (see 'hold slices') */
  | { kind: 'slice stored'; id: number }
  | WorkerFailed;

/**
 * Records of one push stored in one transaction. A longer push is committed slice by slice, so
 * that other devices' exchanges get their turn between slices; its answer comes once the last
 * slice is on disk.
 */
export const PUSH_SLICE = 500;

const options: ExchangeWorkerData = workerData;
const port = parentPort;
if (port) {
  const db = openDatabase(options.dataDir, { busyTimeoutMs: 0 });
  const writes = new WriteQueue(db, options.busyWaitMs);
  const records = new RecordStore(db, options.recentBytes, { keepHistory: options.keepHistory });
  const devices = new DeviceRegistry(db);
  const series = new ReceiptSeriesRegistry(db);
  writes.addHooks({ begin: () => records.refresh(), failed: () => records.forgetUncommitted() });
  const limits = { records: options.pullLimit, bytes: options.pullByteLimit };
  const post = (message: FromWorker, transfer: ArrayBuffer[] = []) =>
    port.postMessage(message, transfer);
  const fail = (id: number) => (error: unknown) => post(failedMessage(id, error));

  // Pushes between two slices: closing waits for them, as for the writes in the queue.
  const pushing = new Set<Promise<unknown>>();
  let holdSlices = false;
  const heldSlices = new Map<number, () => void>();
  const afterSlice = (id: number) =>
    new Promise<void>((resolve) => {
      if (!holdSlices) return resolve();
      heldSlices.set(id, resolve);
      post({ kind: 'slice stored', id });
    });
  const releaseSlices = () => {
    for (const resolve of heldSlices.values()) resolve();
    heldSlices.clear();
  };

  /**
   * Before anything of a push is stored, in its first transaction: may the device push it all?
   * Gives the device's access, or the refusal of the whole push (what it wrote, the device's
   * visit and a new series, is committed all the same). Whether a record of it may clear a stored
   * deletion is decided for each record as it is stored (RecordStore.store), by the role.
   */
  const admit = (
    request: ExchangeRequest,
    nowMs: number,
    address: string,
  ): { access: DeviceAccess } | { refusal: ExchangeRefusal } => {
    const { deviceId } = request;
    devices.touch(deviceId, nowMs, address);
    const role = devices.roleOf(deviceId, options.requireApproval);
    if (role === null) return { refusal: { message: null } };
    let receiptSeries = series.seriesOf(deviceId);
    if (request.receiptSeries !== undefined) {
      const claim = series.claim(deviceId, request.receiptSeries);
      if (claim.kind === 'taken') {
        return { refusal: { message: SERIES_TAKEN_MESSAGE, role, receiptSeries: claim.series } };
      }
      receiptSeries = claim.series;
    }
    const refused = (message: string) => ({ refusal: { message, role, receiptSeries } });
    if (role === 'viewer' && request.records.length > 0) return refused(VIEWER_PUSH_MESSAGE);
    return { access: { role, ...(receiptSeries !== undefined && { receiptSeries }) } };
  };

  /** The device's push, slice by slice, then its pull with the last slice. */
  const exchange = async (
    request: ExchangeRequest,
    nowMs: number,
    address: string,
    id: number,
  ): Promise<{ outcome: ExchangeOutcome; access: DeviceAccess } | { refusal: ExchangeRefusal }> => {
    const now = new Date(nowMs).toISOString();
    const progress = new PushProgress();
    const slices = Math.max(1, Math.ceil(request.records.length / PUSH_SLICE));
    let access: DeviceAccess = { role: 'accountant' };
    for (let slice = 0; ; slice++) {
      const part = request.records.slice(slice * PUSH_SLICE, (slice + 1) * PUSH_SLICE);
      const outcome = await writes.run(() => {
        if (slice === 0) {
          const admitted = admit(request, nowMs, address);
          if ('refusal' in admitted) return admitted;
          access = admitted.access;
          progress.mayRestore = access.role === 'admin';
        }
        if (slice < slices - 1) return records.storeSlice(request, part, progress, now);
        return { outcome: records.exchange({ ...request, records: part }, limits, now, progress) };
      });
      if (outcome !== undefined) return 'refusal' in outcome ? outcome : { ...outcome, access };
      await afterSlice(id);
    }
  };

  port.on('message', (message: ToWorker) => {
    if (message.kind === 'hold slices') {
      holdSlices = message.hold;
      if (!holdSlices) releaseSlices();
      return;
    }
    if (message.kind === 'next slice') {
      heldSlices.get(message.id)?.();
      heldSlices.delete(message.id);
      return;
    }
    if (message.kind === 'close') {
      releaseSlices();
      holdSlices = false;
      const settled = Promise.allSettled(pushing);
      settled
        .then(() => writes.drain())
        .then(() => {
          // Closing must end even when the disk is full: the server's stop waits for it.
          try {
            db.close();
          } finally {
            post({ kind: 'closed' });
          }
        });
      return;
    }
    if (message.kind === 'note') {
      const { id, deviceId, nowMs, address } = message;
      writes
        .run(() => devices.touch(deviceId, nowMs, address))
        .then(() => post({ kind: 'noted', id }), fail(id));
      return;
    }
    const { id, request, nowMs, address } = message;
    const pushed = exchange(request, nowMs, address, id);
    pushing.add(pushed);
    pushed
      .finally(() => pushing.delete(pushed))
      .then((result) => {
        if ('refusal' in result) return post({ kind: 'refused', id, refusal: result.refusal });
        const { outcome, access } = result;
        const message = `${outcome.stored} رکورد ذخیره و ${outcome.pulled.length} رکورد ارسال شد.`;
        const answer = answerBytes(outcome, message, access);
        // allocUnsafeSlow gave the answer an ArrayBuffer of its own, to hand over whole.
        const whole = answer.buffer;
        if (whole instanceof ArrayBuffer) post({ kind: 'answer', id, answer: whole }, [whole]);
        else post({ kind: 'failed', id, busy: false, full: false, reason: 'shared answer buffer' });
      }, fail(id));
  });
  post({ kind: 'ready' });
}
