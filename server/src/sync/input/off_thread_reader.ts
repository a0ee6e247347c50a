import { Worker } from 'node:worker_threads';
import type { ParseJob } from './parse_worker';
import type { ReadLimits, ReadResult } from './validate';

/** One worker thread that reads large bodies in turn; started on first use. */
export class OffThreadReader {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly waiting = new Map<number, (result: ReadResult) => void>();

  read(text: string, limits: ReadLimits): Promise<ReadResult> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ id, text, limits } satisfies ParseJob);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.fail();
    await worker.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./parse_worker_start.mjs', import.meta.url));
    worker.on('message', ({ id, result }: { id: number; result: ReadResult }) => {
      this.waiting.get(id)?.(result);
      this.waiting.delete(id);
      // An idle worker must not keep the process alive.
      if (this.waiting.size === 0) worker.unref();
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
