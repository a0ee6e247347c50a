/**
 * The workbook's parts deflated in a worker of their own, started by the export's worker: while
 * it deflates one slice of the records' rows, the export's worker writes the next. Where there
 * are no workers (Node, the DOM tests), the parts are deflated where they are written.
 */
import { LocalZip, type PartSink } from './ledger_export_xlsx';

type ZipRequest =
  | { kind: 'open'; name: string }
  | { kind: 'write'; bytes: Uint8Array }
  | { kind: 'close' }
  | { kind: 'finish' };

type ZipReply =
  { kind: 'ready' } | { kind: 'done'; bytes: ArrayBuffer } | { kind: 'failed'; reason: string };

interface ZipPort {
  postMessage(message: unknown, options?: StructuredSerializeOptions): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * The worker's side: the parts as they come, zipped, and the file's bytes handed back, all
 * through the message port its starter sends first.
 */
export function serveZip(scope: ZipPort): void {
  scope.addEventListener('message', (event) => {
    const [port] = event.ports;
    if (port === undefined) return;
    serveParts(port);
    port.start();
  });
}

function serveParts(port: ZipPort): void {
  port.postMessage({ kind: 'ready' } satisfies ZipReply);
  const zip = new LocalZip();
  let failed = false;
  const fail = (error: unknown) => {
    failed = true;
    const reason = error instanceof Error ? error.message : String(error);
    port.postMessage({ kind: 'failed', reason } satisfies ZipReply);
  };
  port.addEventListener('message', (event) => {
    const request = event.data as ZipRequest;
    if (failed) return;
    try {
      if (request.kind === 'open') zip.open(request.name);
      else if (request.kind === 'write') zip.write(request.bytes);
      else if (request.kind === 'close') zip.close();
      else {
        zip.finish().then((file) => {
          port.postMessage({ kind: 'done', bytes: file.buffer } satisfies ZipReply, {
            transfer: [file.buffer],
          });
        }, fail);
      }
    } catch (error) {
      fail(error);
    }
  });
}

/** The zip worker, or `null` where the platform has none. */
function startZipWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./ledger_export_zip.worker.ts', import.meta.url), {
    type: 'module',
    name: 'ledger-export-zip',
  });
}

/** What of a worker the zip's client uses; a `Worker` has all of it. */
export interface ZipWorker {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

/**
 * The parts sent to the zip worker as they are written; its bytes, transferred, when all are.
 * They go through a message channel of their own: a worker's messages to the worker it started
 * wait in Chromium behind the tasks already queued for the starter, here the records' slices,
 * so that the zip worker would get the first rows only once the last were written.
 */
class WorkerZip implements PartSink {
  readonly #reply: Promise<Uint8Array<ArrayBuffer>>;
  readonly #port: MessagePort;
  /** Settles when the worker has loaded: a worker busy from its start may not get to it before. */
  readonly ready: Promise<void>;

  constructor(private readonly worker: ZipWorker) {
    const channel = new MessageChannel();
    this.#port = channel.port1;
    worker.postMessage(null, [channel.port2]);
    let loaded: () => void = () => undefined;
    const load = new Promise<void>((done) => {
      loaded = done;
    });
    this.#reply = new Promise((done, fail) => {
      this.#port.addEventListener('message', (event) => {
        const reply = event.data as ZipReply;
        if (reply.kind === 'ready') loaded();
        else if (reply.kind === 'done') done(new Uint8Array(reply.bytes));
        else fail(new Error(`the zip worker failed: ${reply.reason}`));
      });
      worker.addEventListener('error', (event) =>
        fail(new Error(`the zip worker stopped: ${event.message}`)),
      );
    });
    // A failure before the end is told at the end; one before the worker loaded, by `ready`.
    this.ready = Promise.race([load, this.#reply.then(() => undefined)]);
    this.#reply.catch(() => undefined);
    this.#port.start();
  }

  #post(request: ZipRequest, transfer: Transferable[] = []): void {
    this.#port.postMessage(request, { transfer });
  }

  open(name: string): void {
    this.#post({ kind: 'open', name });
  }

  write(bytes: Uint8Array): void {
    // Handed over rather than copied when the bytes fill their buffer, as encoded text does.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const sent = whole && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
    this.#post({ kind: 'write', bytes: sent }, [sent.buffer as ArrayBuffer]);
  }

  close(): void {
    this.#post({ kind: 'close' });
  }

  async finish(): Promise<Uint8Array<ArrayBuffer>> {
    this.#post({ kind: 'finish' });
    try {
      return await this.#reply;
    } finally {
      this.worker.terminate();
    }
  }
}

/** The parts zipped by `worker`, once it has loaded; rejects if it fails to. */
export async function workerZip(worker: ZipWorker): Promise<PartSink> {
  const zip = new WorkerZip(worker);
  await zip.ready;
  return zip;
}

/**
 * Where the workbook's parts are deflated: a worker of their own, once it has loaded, where
 * there are workers; here where there are none, or where it could not be started.
 */
export async function zipSink(): Promise<PartSink> {
  const worker = startZipWorker();
  if (worker === null) return new LocalZip();
  try {
    return await workerZip(worker);
  } catch {
    worker.terminate();
    return new LocalZip();
  }
}
