/*
 * Passes exchange requests and notes to a worker thread and turns its messages back into promises.
 * Each call gets a number and an entry in a shared map; the worker's reply carries that number, so
 * replies may come in any order. The client is obtained through `start`, which waits for the
 * worker's first message, and once the worker has died calls are rejected at once.
 */
import { Worker } from 'node:worker_threads';
import { DatabaseBusyError } from '../plugins/write_queue';
import type { ExchangeWorkerData, FromWorker, ToWorker } from './exchange_worker';
import type { ExchangeRequest } from './validate';

type Waiting = { resolve: (answer: Buffer | null) => void; reject: (error: Error) => void };

/** The main thread's side of the exchange worker: one promise per request. */
export class ExchangeClient {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private closed: Promise<void> | null = null;
  private dead: Error | null = null;

  private constructor(worker: Worker) {
    this.worker = worker;
    worker.on('message', (message: FromWorker) => this.receive(message));
    // Runs for an error and again for the exit that follows it: the first run rejects and empties
    // the map, so the second finds nothing left to settle and only replaces the stored error.
    const die = (error: Error) => {
      this.dead = error;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    worker.on('error', die);
    worker.on('exit', () => die(new Error('the exchange worker stopped')));
  }

  static async start(data: ExchangeWorkerData): Promise<ExchangeClient> {
    const worker = new Worker(new URL('./exchange_worker_start.mjs', import.meta.url), {
      workerData: data,
    });
    // The first message, whatever its kind, counts as readiness. It is consumed here, before the
    // constructor attaches `receive`; an error during start-up rejects instead.
    await new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
    });
    return new ExchangeClient(worker);
  }

  /** The answer's bytes, or null when the device is not approved. */
  exchange(request: ExchangeRequest, nowMs: number, address: string): Promise<Buffer | null> {
    return this.send((id) => ({ kind: 'exchange', id, request, nowMs, address }));
  }

  /** Notes that a device nobody approved asked (see DeviceRegistry.touch). */
  async note(deviceId: string, nowMs: number, address: string): Promise<void> {
    await this.send((id) => ({ kind: 'note', id, deviceId, nowMs, address }));
  }

  /** Waits for the writes asked for so far, then stops the worker. */
  close(): Promise<void> {
    // Repeated calls share one promise, so `close` is posted once. Messages to a worker arrive in
    // order, so requests posted earlier reach it first.
    this.closed ??= new Promise<void>((resolve) => {
      if (this.dead) return resolve();
      this.worker.on('message', (message: FromWorker) => {
        if (message.kind === 'closed') this.worker.terminate().then(() => resolve());
      });
      this.worker.postMessage({ kind: 'close' } satisfies ToWorker);
    });
    return this.closed;
  }

  private send(message: (id: number) => ToWorker): Promise<Buffer | null> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage(message(id));
    });
  }

  private receive(message: FromWorker): void {
    // Messages without an id answer no request.
    if (!('id' in message)) return;
    const waiting = this.waiting.get(message.id);
    if (!waiting) return;
    this.waiting.delete(message.id);
    if (message.kind === 'answer') waiting.resolve(Buffer.from(message.answer));
    else if (message.kind === 'failed') {
      // A busy database keeps its own error class, so callers can tell it from other failures.
      waiting.reject(message.busy ? new DatabaseBusyError() : new Error(message.reason));
    } else waiting.resolve(null);
  }
}
