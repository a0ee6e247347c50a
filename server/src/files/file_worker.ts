// The database writes of uploads, on a thread of their own (as the exchange's): a file's commit
// and its flush to disk, and the hash of its bytes, never hold up the thread that answers.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/database';
import { failedMessage, type WorkerFailed } from '../db/worker_client';
import { WriteQueue } from '../db/write_queue';
import { FileStore, type Piece, type PieceOutcome } from './file_store';

export interface FileWorkerData {
  dataDir: string;
  busyWaitMs: number;
}

export type ToFileWorker = { kind: 'keep'; id: number; piece: Piece } | { kind: 'close' };

export type FromFileWorker =
  | { kind: 'ready' }
  | { kind: 'closed' }
  | { kind: 'kept'; id: number; outcome: PieceOutcome }
  | WorkerFailed;

const options: FileWorkerData = workerData;
const port = parentPort;
if (port) {
  const db = openDatabase(options.dataDir, { busyTimeoutMs: 0 });
  const writes = new WriteQueue(db, options.busyWaitMs);
  const files = new FileStore(db);
  const post = (message: FromFileWorker) => port.postMessage(message);

  port.on('message', (message: ToFileWorker) => {
    if (message.kind === 'close') {
      writes.drain().then(() => {
        try {
          db.close();
        } finally {
          post({ kind: 'closed' });
        }
      });
      return;
    }
    const { id, piece } = message;
    writes
      .run(() => files.keep(piece))
      .then(
        (outcome) => post({ kind: 'kept', id, outcome }),
        (error: unknown) => post(failedMessage(id, error)),
      );
  });
  post({ kind: 'ready' });
}
