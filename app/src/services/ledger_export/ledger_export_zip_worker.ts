/**
 * The workbook's parts deflated in a worker of their own, beside the export's worker: while it
 * deflates one slice of the records' rows, the export's worker writes the next. Where there are
 * no workers (Node, the DOM tests), the parts are deflated where they are written.
 */
import { LocalZip, type PartSink } from './ledger_export_xlsx';

type ZipRequest =
  | { kind: 'open'; name: string }
  | { kind: 'write'; bytes: Uint8Array }
  | { kind: 'close' }
  | { kind: 'finish' };

type ZipReply = { kind: 'done'; bytes: ArrayBuffer } | { kind: 'failed'; reason: string };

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

/** What of a worker the page uses to start the zip worker and end it; a `Worker` has all of it. */
export interface ZipWorker {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

/** The zip worker, started by the page beside the export's worker; `null` where there are none. */
export function startZipWorker(): ZipWorker | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./ledger_export_zip.worker.ts', import.meta.url), {
    type: 'module',
    name: 'ledger-export-zip',
  });
}

/**
 * The port between the export's worker and the zip worker: one end is sent to the zip worker
 * here, the other is for the export's worker. Joined by the page, which started both, so that the
 * two load at once and their messages go straight from one to the other.
 */
export function zipPort(worker: ZipWorker): MessagePort {
  const { port1, port2 } = new MessageChannel();
  worker.postMessage(null, [port2]);
  return port1;
}

/**
 * The parts sent through `port` to the zip worker as they are written; its bytes, transferred,
 * when all are. They wait in the port while the zip worker loads: the rows are written meanwhile.
 */
class PortZip implements PartSink {
  readonly #reply: Promise<Uint8Array<ArrayBuffer>>;

  constructor(private readonly port: MessagePort) {
    this.#reply = new Promise((done, fail) => {
      port.addEventListener('message', (event) => {
        const reply = event.data as ZipReply;
        if (reply.kind === 'done') done(new Uint8Array(reply.bytes));
        else fail(new Error(`the zip worker failed: ${reply.reason}`));
      });
    });
    // A failure before the end is told at the end.
    this.#reply.catch(() => undefined);
    port.start();
  }

  #post(request: ZipRequest, transfer: Transferable[] = []): void {
    this.port.postMessage(request, { transfer });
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
      this.port.close();
    }
  }
}

/** The workbook's parts deflated by the zip worker at the far end of `port`. */
export function portZip(port: MessagePort): PartSink {
  return new PortZip(port);
}
