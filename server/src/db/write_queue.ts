import type Database from 'better-sqlite3';

/** The database stayed locked by another program for longer than a device can wait. */
export class DatabaseBusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super(
      'پایگاه دادهٔ سرور را برنامهٔ دیگری قفل کرده است؛ چیزی ذخیره نشد. کمی بعد دوباره سینک کنید.',
    );
  }
}

export interface BatchHooks {
  /** runs first inside each write transaction */
  begin?: () => void;
  /** a commit failed: nothing of the batch is on disk */
  failed?: () => void;
}

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  deadline: number;
}

const MAX_JOBS_PER_BATCH = 128;
const MAX_RETRY_DELAY_MS = 50;

function isBusy(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    typeof error.code === 'string' &&
    (error.code.startsWith('SQLITE_BUSY') || error.code.startsWith('SQLITE_LOCKED'))
  );
}

/**
 * Every write of the server goes through here. The writes that arrive in one turn of the event
 * loop share one transaction and so one flush to disk (each in its own savepoint, so that one
 * failing write leaves the others). When another program holds the database's write lock, the
 * batch is tried again on a timer: the event loop never waits inside SQLite.
 */
export class WriteQueue {
  private jobs: Job[] = [];
  private timer: ReturnType<typeof setTimeout> | ReturnType<typeof setImmediate> | null = null;
  private retryDelay = 0;
  /** whether the current batch got its transaction, so that a failure undid work */
  private began = false;
  private readonly hooks: BatchHooks[] = [];
  private readonly idle: Array<() => void> = [];
  private readonly batch: (jobs: readonly Job[]) => Array<{ ok: boolean; value: unknown }>;

  constructor(
    db: Database.Database,
    private readonly maxWaitMs: number,
  ) {
    const savepoint = db.transaction((work: () => unknown) => work());
    this.batch = db.transaction((jobs: readonly Job[]) => {
      this.began = true;
      for (const hook of this.hooks) hook.begin?.();
      return jobs.map((job) => {
        try {
          return { ok: true, value: savepoint(job.work) };
        } catch (error) {
          return { ok: false, value: error };
        }
      });
    }).immediate;
  }

  addHooks(hooks: BatchHooks): void {
    this.hooks.push(hooks);
  }

  /** Runs `work` inside a write transaction; resolves once its commit is on disk. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({
        work,
        resolve: resolve as (value: unknown) => void,
        reject,
        deadline: Date.now() + this.maxWaitMs,
      });
      this.schedule(0);
    });
  }

  /** Resolves when every write asked for so far has been answered. */
  drain(): Promise<void> {
    if (this.jobs.length === 0 && this.timer === null) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(delayMs: number): void {
    if (this.timer !== null) return;
    this.timer =
      delayMs > 0 ? setTimeout(() => this.flush(), delayMs) : setImmediate(() => this.flush());
  }

  private flush(): void {
    this.timer = null;
    const jobs = this.jobs.splice(0, MAX_JOBS_PER_BATCH);
    let results: Array<{ ok: boolean; value: unknown }>;
    this.began = false;
    try {
      results = this.batch(jobs);
    } catch (error) {
      if (this.began) for (const hook of this.hooks) hook.failed?.();
      if (isBusy(error)) {
        this.waitForLock(jobs);
        return;
      }
      for (const job of jobs) job.reject(error);
      this.next();
      return;
    }
    this.retryDelay = 0;
    jobs.forEach((job, index) => {
      const result = results[index];
      if (result.ok) job.resolve(result.value);
      else job.reject(result.value);
    });
    this.next();
  }

  /** The lock was not to be had: those that can still wait try again a little later. */
  private waitForLock(jobs: Job[]): void {
    const now = Date.now();
    const waiting = jobs.filter((job) => {
      if (job.deadline > now) return true;
      job.reject(new DatabaseBusyError());
      return false;
    });
    this.jobs.unshift(...waiting);
    this.retryDelay = Math.min(MAX_RETRY_DELAY_MS, Math.max(1, this.retryDelay * 2));
    if (this.jobs.length > 0) this.schedule(this.retryDelay);
    else this.next();
  }

  private next(): void {
    if (this.jobs.length > 0) this.schedule(0);
    else for (const resolve of this.idle.splice(0)) resolve();
  }
}
