import { WorkerClient } from '../db/worker_client';
import type { Piece, PieceOutcome } from './file_store';
import type { FileWorkerData, FromFileWorker, ToFileWorker } from './file_worker';

/**
 * The main thread's side of the upload worker: one promise per piece. A worker that dies fails
 * what it was doing (nothing of an unanswered commit counts) and is started afresh.
 */
export class FileWriter {
  private constructor(private readonly client: WorkerClient<ToFileWorker, FromFileWorker>) {}

  /** Resolves once the first worker has opened the database. */
  static async start(data: FileWorkerData): Promise<FileWriter> {
    let writer: FileWriter | null = null;
    const client = await WorkerClient.start<ToFileWorker, FromFileWorker>({
      script: new URL('./file_worker_start.mjs', import.meta.url),
      workerData: data,
      name: 'the upload worker',
      receive: (message) => writer?.receive(message),
    });
    writer = new FileWriter(client);
    return writer;
  }

  /** Keeps a piece (see FileStore.keep); its bytes are handed over, gone from here. */
  keep(piece: Piece): Promise<PieceOutcome> {
    const buffer = piece.bytes.buffer;
    const whole =
      buffer instanceof ArrayBuffer &&
      piece.bytes.byteOffset === 0 &&
      piece.bytes.byteLength === buffer.byteLength;
    return this.client.request((id) => ({ kind: 'keep', id, piece }), whole ? [buffer] : []);
  }

  /** Waits for the writes asked for so far, then stops the worker. */
  close(): Promise<void> {
    return this.client.close();
  }

  private receive(message: FromFileWorker): void {
    if (message.kind === 'kept') this.client.settle(message.id, message.outcome);
    else if (message.kind === 'failed') this.client.fail(message);
  }
}
