import { Worker } from 'node:worker_threads';
import { DiskFullError } from '../db/disk_full';
import { DatabaseBusyError } from '../db/write_queue';
import type { Piece, PieceOutcome } from './file_store';
import type { FileWorkerData, FromFileWorker, ToFileWorker } from './file_worker';

type Waiting = { resolve: (outcome: PieceOutcome) => void; reject: (error: Error) => void };

/**
 * The main thread's side of the upload worker: one promise per piece. A worker that dies fails
 * what it was doing (nothing of an unanswered commit counts) and is started afresh.
 */
export class FileWriter {
  private worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private closed: Promise<void> | null = null;
  private broken: Error | null = null;

  private constructor(private readonly data: FileWorkerData) {
    this.worker = this.spawn();
  }

  /** Resolves once the first worker has opened the database. */
  static async start(data: FileWorkerData): Promise<FileWriter> {
    const writer = new FileWriter(data);
    await new Promise<void>((resolve, reject) => {
      writer.worker.once('message', () => resolve());
      writer.worker.once('error', reject);
    });
    return writer;
  }

  /** Keeps a piece (see FileStore.keep); its bytes are handed over, gone from here. */
  keep(piece: Piece): Promise<PieceOutcome> {
    if (this.closed !== null) return Promise.reject(new Error('the server is closing'));
    if (this.broken !== null) return Promise.reject(this.broken);
    const id = this.nextId++;
    const buffer = piece.bytes.buffer;
    const whole =
      buffer instanceof ArrayBuffer &&
      piece.bytes.byteOffset === 0 &&
      piece.bytes.byteLength === buffer.byteLength;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const message: ToFileWorker = { kind: 'keep', id, piece };
      this.worker.postMessage(message, whole ? [buffer] : []);
    });
  }

  /** Waits for the writes asked for so far, then stops the worker. */
  close(): Promise<void> {
    this.closed ??= new Promise<void>((resolve) => {
      const worker = this.worker;
      if (this.broken !== null) return resolve();
      worker.once('exit', () => resolve());
      worker.on('message', (message: FromFileWorker) => {
        if (message.kind === 'closed') void worker.terminate();
      });
      worker.postMessage({ kind: 'close' } satisfies ToFileWorker);
    });
    return this.closed;
  }

  private spawn(): Worker {
    const worker = new Worker(new URL('./file_worker_start.mjs', import.meta.url), {
      workerData: this.data,
    });
    let ready = false;
    worker.on('message', (message: FromFileWorker) => {
      if (message.kind === 'ready') ready = true;
      else this.receive(message);
    });
    worker.once('exit', () => {
      const error = new Error('the upload worker stopped');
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

  private receive(message: FromFileWorker): void {
    if (message.kind !== 'kept' && message.kind !== 'failed') return;
    const waiting = this.waiting.get(message.id);
    if (!waiting) return;
    this.waiting.delete(message.id);
    if (message.kind === 'kept') waiting.resolve(message.outcome);
    else if (message.busy) waiting.reject(new DatabaseBusyError());
    else if (message.full) waiting.reject(new DiskFullError());
    else waiting.reject(new Error(message.reason));
  }
}
