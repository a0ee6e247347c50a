// The main thread's side of a worker thread that holds a database connection of its own (the
// exchange's writes, the uploads' writes): it starts the worker, sends requests by id and settles
// one promise per request, starts a worker that died afresh, and closes it once its writes are done.
import { Worker } from 'node:worker_threads';
import { DiskFullError, isDiskFull } from './disk_full';
import { DatabaseBusyError } from './write_queue';

/** A worker's answer to a request whose write failed. */
export type WorkerFailed = {
  kind: 'failed';
  id: number;
  busy: boolean;
  full: boolean;
  reason: string;
};

/** The worker's side: request `id` failed with `error`; the main thread throws the like. */
export function failedMessage(id: number, error: unknown): WorkerFailed {
  return {
    kind: 'failed',
    id,
    busy: error instanceof DatabaseBusyError,
    full: isDiskFull(error),
    reason: error instanceof Error ? (error.stack ?? error.message) : String(error),
  };
}

/** What every such worker says besides its answers: its database is open, it is closed. */
type Lifecycle = { kind: 'ready' } | { kind: 'closed' };

type Waiting = { resolve: (value: unknown) => void; reject: (error: Error) => void };

export interface WorkerOptions<From> {
  script: URL;
  workerData: unknown;
  /** for the error of requests a worker that stopped leaves unanswered: "the … worker" */
  name: string;
  /** every answer but 'ready' and 'closed'; settles a request by `settle` or `fail` */
  receive: (message: From) => void;
}

/**
 * A worker that dies fails what it was doing (nothing of an unanswered commit counts) and is
 * started afresh; one that dies before it has opened the database is not, as starting it again
 * would not help.
 */
export class WorkerClient<To, From> {
  private worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private closed: Promise<void> | null = null;
  private broken: Error | null = null;

  private constructor(private readonly options: WorkerOptions<From>) {
    this.worker = this.spawn();
  }

  /** Resolves once the first worker has opened the database. */
  static async start<To, From>(options: WorkerOptions<From>): Promise<WorkerClient<To, From>> {
    const client = new WorkerClient<To, From>(options);
    await new Promise<void>((resolve, reject) => {
      client.worker.once('message', () => resolve());
      client.worker.once('error', reject);
    });
    return client;
  }

  /** Sends the request `message(id)`; resolves with what `settle(id, …)` is given. */
  request<T>(message: (id: number) => To, transfer: ArrayBuffer[] = []): Promise<T> {
    if (this.closed !== null) return Promise.reject(new Error('the server is closing'));
    if (this.broken !== null) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage(message(id), transfer);
    });
  }

  /** A message that asks for no answer. */
  post(message: To): void {
    this.worker.postMessage(message);
  }

  settle(id: number, value: unknown): void {
    this.take(id)?.resolve(value);
  }

  fail(message: WorkerFailed): void {
    const waiting = this.take(message.id);
    if (!waiting) return;
    if (message.busy) waiting.reject(new DatabaseBusyError());
    else if (message.full) waiting.reject(new DiskFullError());
    else waiting.reject(new Error(message.reason));
  }

  /** Waits for the writes asked for so far, then stops the worker. */
  close(): Promise<void> {
    this.closed ??= new Promise<void>((resolve) => {
      const worker = this.worker;
      if (this.broken !== null) return resolve();
      worker.once('exit', () => resolve());
      worker.on('message', (message: From | Lifecycle) => {
        if ((message as Lifecycle).kind === 'closed') void worker.terminate();
      });
      worker.postMessage({ kind: 'close' });
    });
    return this.closed;
  }

  private take(id: number): Waiting | undefined {
    const waiting = this.waiting.get(id);
    this.waiting.delete(id);
    return waiting;
  }

  private spawn(): Worker {
    const worker = new Worker(this.options.script, { workerData: this.options.workerData });
    let ready = false;
    worker.on('message', (message: From | Lifecycle) => {
      const kind = (message as Lifecycle).kind;
      if (kind === 'ready') ready = true;
      else if (kind !== 'closed') this.options.receive(message as From);
    });
    worker.once('exit', () => {
      const error = new Error(`${this.options.name} stopped`);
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
}
