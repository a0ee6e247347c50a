import { Worker } from 'node:worker_threads';
import { DiskFullError } from '../../db/disk_full';
import { DatabaseBusyError } from '../../db/write_queue';
import type { ExchangeRequest } from '../input/validate';
import type { ExchangeRefusal, ExchangeWorkerData, FromWorker, ToWorker } from './exchange_worker';

type Waiting = {
  resolve: (answer: Buffer | ExchangeRefusal | null) => void;
  reject: (error: Error) => void;
};

/**
 * The main thread's side of the exchange worker: one promise per request. A worker that dies
 * fails what it was doing (nothing of an unanswered commit counts) and is started afresh.
 */
export class ExchangeClient {
  private worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private closed: Promise<void> | null = null;
  /** set when a worker died before it could open the database: starting again would not help */
  private broken: Error | null = null;
  private onSliceStored: ((next: () => void) => void) | null = null;

  private constructor(private readonly data: ExchangeWorkerData) {
    this.worker = this.spawn();
  }

  /** Resolves once the first worker has opened the database. */
  static async start(data: ExchangeWorkerData): Promise<ExchangeClient> {
    const client = new ExchangeClient(data);
    await new Promise<void>((resolve, reject) => {
      client.worker.once('message', () => resolve());
      client.worker.once('error', reject);
    });
    return client;
  }

  /** The answer's bytes, or the refusal of the whole push (nothing of it stored). */
  exchange(
    request: ExchangeRequest,
    nowMs: number,
    address: string,
  ): Promise<Buffer | ExchangeRefusal> {
    // Packed texts go over without a copy (and are gone from here once sent).
    const packed = request.records[0]?.bytes?.buffer;
    const transfer = packed instanceof ArrayBuffer ? [packed] : [];
    return this.send(
      (id) => ({ kind: 'exchange', id, request, nowMs, address }),
      transfer,
    ) as Promise<Buffer | ExchangeRefusal>;
  }

  /** Notes that a device nobody approved asked (see DeviceRegistry.touch). */
  async note(deviceId: string, nowMs: number, address: string): Promise<void> {
    await this.send((id) => ({ kind: 'note', id, deviceId, nowMs, address }));
  }

  /**
   * For tests: a long push stops after each slice is on disk and `onStored` is called; it goes
   * on when `next` is called. `null` lets every push run through again.
   */
  holdSlices(onStored: ((next: () => void) => void) | null): void {
    this.onSliceStored = onStored;
    this.worker.postMessage({ kind: 'hold slices', hold: onStored !== null } satisfies ToWorker);
  }

  /** Waits for the writes asked for so far, then stops the worker. */
  close(): Promise<void> {
    this.closed ??= new Promise<void>((resolve) => {
      const worker = this.worker;
      if (this.broken !== null) return resolve();
      worker.once('exit', () => resolve());
      worker.on('message', (message: FromWorker) => {
        if (message.kind === 'closed') void worker.terminate();
      });
      worker.postMessage({ kind: 'close' } satisfies ToWorker);
    });
    return this.closed;
  }

  private spawn(): Worker {
    const worker = new Worker(new URL('./exchange_worker_start.mjs', import.meta.url), {
      workerData: this.data,
    });
    let ready = false;
    worker.on('message', (message: FromWorker) => {
      if (message.kind === 'ready') ready = true;
      else this.receive(message);
    });
    worker.once('exit', () => {
      const error = new Error('the exchange worker stopped');
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
      if (this.closed !== null) return;
      if (ready) this.worker = this.spawn();
      else this.broken = error;
    });
    // An error ends the worker; 'exit' follows and does the rest.
    worker.on('error', () => {});
    return worker;
  }

  private send(
    message: (id: number) => ToWorker,
    transfer: ArrayBuffer[] = [],
  ): Promise<Buffer | ExchangeRefusal | null> {
    if (this.closed !== null) return Promise.reject(new Error('the server is closing'));
    if (this.broken !== null) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage(message(id), transfer);
    });
  }

  private receive(message: FromWorker): void {
    if (!('id' in message)) return;
    if (message.kind === 'slice stored') {
      const next = () =>
        this.worker.postMessage({ kind: 'next slice', id: message.id } satisfies ToWorker);
      if (this.onSliceStored) this.onSliceStored(next);
      else next();
      return;
    }
    const waiting = this.waiting.get(message.id);
    if (!waiting) return;
    this.waiting.delete(message.id);
    if (message.kind === 'answer') waiting.resolve(Buffer.from(message.answer));
    else if (message.kind === 'failed') {
      if (message.busy) waiting.reject(new DatabaseBusyError());
      else if (message.full) waiting.reject(new DiskFullError());
      else waiting.reject(new Error(message.reason));
    } else if (message.kind === 'refused') waiting.resolve(message.refusal);
    else waiting.resolve(null);
  }
}
