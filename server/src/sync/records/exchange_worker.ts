// The database writes of the exchange, on a thread of their own: the commits and their flushes
// to disk, the lock waits and a large push's work never hold up the thread that reads requests
// and sends answers.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../../db/database';
import { DatabaseBusyError, WriteQueue } from '../../db/write_queue';
import { DeviceRegistry } from '../../devices/device_registry';
import type { ExchangeRequest } from '../input/validate';
import { answerBytes } from './answer';
import { RecordStore } from './record_store';

export interface ExchangeWorkerData {
  dataDir: string;
  busyWaitMs: number;
  recentBytes: number;
  requireApproval: boolean;
  pullLimit: number;
  pullByteLimit: number;
}

export type ToWorker =
  | { kind: 'exchange'; id: number; request: ExchangeRequest; nowMs: number; address: string }
  | { kind: 'note'; id: number; deviceId: string; nowMs: number; address: string }
  | { kind: 'close' };

export type FromWorker =
  | { kind: 'ready' }
  | { kind: 'closed' }
  | { kind: 'refused'; id: number }
  | { kind: 'answer'; id: number; answer: ArrayBuffer }
  | { kind: 'noted'; id: number }
  | { kind: 'failed'; id: number; busy: boolean; reason: string };

const options: ExchangeWorkerData = workerData;
const port = parentPort;
if (port) {
  const db = openDatabase(options.dataDir, { busyTimeoutMs: 0 });
  const writes = new WriteQueue(db, options.busyWaitMs);
  const records = new RecordStore(db, options.recentBytes);
  const devices = new DeviceRegistry(db);
  writes.addHooks({ begin: () => records.refresh(), failed: () => records.forgetUncommitted() });
  const limits = { records: options.pullLimit, bytes: options.pullByteLimit };
  const post = (message: FromWorker, transfer: ArrayBuffer[] = []) =>
    port.postMessage(message, transfer);
  const fail = (id: number) => (error: unknown) =>
    post({
      kind: 'failed',
      id,
      busy: error instanceof DatabaseBusyError,
      reason: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });

  port.on('message', (message: ToWorker) => {
    if (message.kind === 'close') {
      writes.drain().then(() => {
        db.close();
        post({ kind: 'closed' });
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
    writes
      .run(() => {
        const state = devices.touch(request.deviceId, nowMs, address);
        if (options.requireApproval && state !== 'approved') return null;
        return records.exchange(request, limits, new Date(nowMs).toISOString());
      })
      .then((outcome) => {
        if (outcome === null) return post({ kind: 'refused', id });
        const message = `${outcome.stored} رکورد ذخیره و ${outcome.pulled.length} رکورد ارسال شد.`;
        const answer = answerBytes(outcome, message);
        // allocUnsafeSlow gave the answer an ArrayBuffer of its own, to hand over whole.
        const whole = answer.buffer;
        if (whole instanceof ArrayBuffer) post({ kind: 'answer', id, answer: whole }, [whole]);
        else post({ kind: 'failed', id, busy: false, reason: 'shared answer buffer' });
      }, fail(id));
  });
  post({ kind: 'ready' });
}
