import { Worker } from 'node:worker_threads';
import type { ParseJob } from './parse_worker';
import type { ReadLimits, ReadResult } from './validate';

// A worker idle this long is stopped, so that the memory its last reading took is given back.
const IDLE_STOP_MS = 10_000;
// Reading the largest body takes well under this; a heap held to it is collected sooner.
const HEAP_LIMIT_MB = 256;

/** One worker thread that reads large bodies in turn; started on first use. */
export class OffThreadReader {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly waiting = new Map<number, (result: ReadResult) => void>();
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  /** Reads a body's UTF-8 bytes, which are handed over to the worker (and so emptied here). */
  read(bytes: Buffer, limits: ReadLimits): Promise<ReadResult> {
    const worker = this.start();
    const id = this.nextId++;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const whole =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : null;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      if (this.waiting.size === 1) worker.ref();
      if (whole instanceof ArrayBuffer) {
        worker.postMessage({ id, bytes: new Uint8Array(whole), limits } satisfies ParseJob, [
          whole,
        ]);
      } else worker.postMessage({ id, bytes, limits } satisfies ParseJob);
    });
  }

  private stopIdle(worker: Worker): void {
    this.idleTimer = null;
    if (this.worker !== worker || this.waiting.size > 0) return;
    this.worker = null;
    void worker.terminate();
  }

  async close(): Promise<void> {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const worker = this.worker;
    if (!worker) return;
    this.fail();
    await worker.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./parse_worker_start.mjs', import.meta.url), {
      resourceLimits: { maxOldGenerationSizeMb: HEAP_LIMIT_MB },
    });
    worker.on('message', ({ id, result }: { id: number; result: ReadResult }) => {
      this.waiting.get(id)?.(result);
      this.waiting.delete(id);
      // An idle worker must not keep the process alive.
      if (this.waiting.size === 0) {
        worker.unref();
        this.idleTimer = setTimeout(() => this.stopIdle(worker), IDLE_STOP_MS);
        this.idleTimer.unref();
      }
    });
    const fail = () => {
      if (this.worker === worker) this.fail();
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    this.worker = worker;
    return worker;
  }

  /** The worker died: those waiting are told, and the next read starts a new one. */
  private fail(): void {
    this.worker = null;
    for (const resolve of this.waiting.values()) {
      resolve({
        ok: false,
        status: 500,
        message: 'خطای داخلی سرور؛ چیزی ذخیره نشد. دوباره تلاش کنید.',
      });
    }
    this.waiting.clear();
  }
}
