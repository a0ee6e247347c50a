/**
 * Reading an exchange's answer: its members, and the records it pulled.
 *
 * A large answer (a page of a device joining a school: 2,000 records, 2 MB) is read in a worker:
 * the page would spend some 90 ms on each, decoding its bytes, its JSON, and making the disk form
 * of its records (their stored texts as Blobs of UTF-8). The worker gives back the answer's
 * members first, so that the next request can go at once, then the records a run at a time with
 * the Blob of each run's stored text, which the store takes as it is when it writes the list. The
 * bytes go to the worker as they arrive, so that their text is decoded meanwhile. The page makes
 * only the records from their maps. Where there are no workers (Node, the tests), or
 * when the worker fails, the page reads the answer itself as before.
 */
import type { TransactionModel } from '../models/transaction_model';
import type { BodySink } from '../platform/http';
import {
  type AdoptRun,
  AnswerNotJson,
  type AnswerWorkerReply,
  type AnswerWorkerRequest,
  BadPulledRecord,
  decodeAnswer,
  membersFromTail,
  type ReadAnswer,
  splitAnswer,
  storedRecord,
  WORKER_ANSWER_BYTES,
} from './pulled_answer_parts';

export {
  type AdoptRun,
  AnswerNotJson,
  BadPulledRecord,
  type ReadAnswer,
} from './pulled_answer_parts';

/** An answer being read: its bytes as they arrive, then all of them. */
export interface AnswerReading extends BodySink {
  /**
   * Every byte came (`bytes`, all of them): the answer as read. Rejects with `HttpError` when the
   * bytes are not text in their character set and `AnswerNotJson` when they are not JSON.
   */
  read(bytes: Uint8Array): Promise<ReadAnswer>;
}

function readHere(bytes: Uint8Array, contentType: string | null): ReadAnswer {
  const { members, maps, badRecord } = splitAnswer(decodeAnswer(bytes, contentType));
  return {
    members,
    badRecord,
    count: maps.length,
    records: Promise.resolve(maps.map(storedRecord)),
  };
}

/** An answer read on the page, at its end. */
function readingHere(contentType: string | null): AnswerReading {
  return {
    chunk: () => undefined,
    drop: () => undefined,
    read: async (bytes) => readHere(bytes, contentType),
  };
}

interface Reader {
  worker: Worker;
  /** answers given to it and not yet read to the end */
  busy: number;
}

interface Job {
  contentType: string | null;
  adopt: AdoptRun;
  reader: Reader;
  /** all the bytes, once they came */
  bytes: Uint8Array | null;
  /** the workers failed: the page reads it once the bytes are there */
  lost: boolean;
  members: (read: ReadAnswer) => void;
  fail: (error: unknown) => void;
  /** the members read from the answer's end, given before the worker read them */
  early: Record<string, unknown> | null;
  /** set once the members came (or were read from the answer's end) */
  read: {
    records: TransactionModel[];
    /** null until the worker told it */
    count: number | null;
    done: (records: TransactionModel[]) => void;
    fail: (error: unknown) => void;
  } | null;
}

/** Answers in the workers' hands, by id. */
const jobs = new Map<number, Job>();
let lastId = 0;

/**
 * Two workers: one reads an answer's members while the other may still be making the records of
 * the answer before, so the next request waits for neither.
 */
const READERS = 2;
let readers: Reader[] | null | undefined;

/** The least busy of the answers' workers, or null where there are none or one failed. */
function answerReader(): Reader | null {
  if (readers === undefined) readers = startReaders();
  if (readers === null) return null;
  return readers.reduce((best, reader) => (reader.busy < best.busy ? reader : best));
}

function startReaders(): Reader[] | null {
  if (typeof Worker === 'undefined') return null;
  const started: Reader[] = [];
  try {
    for (let n = 0; n < READERS; n++) {
      const worker = new Worker(new URL('./pulled_answer.worker.ts', import.meta.url), {
        type: 'module',
        name: 'pulled-answer',
      });
      worker.addEventListener('message', (event: MessageEvent<AnswerWorkerReply>) =>
        heard(event.data),
      );
      // A script that did not load, or an error a worker did not catch: the page reads them.
      worker.addEventListener('error', stopReaders);
      worker.addEventListener('messageerror', stopReaders);
      started.push({ worker, busy: 0 });
    }
  } catch {
    for (const reader of started) reader.worker.terminate();
    return null;
  }
  return started;
}

/** Ends the workers; the answers in their hands, and every later one, are read on the page. */
function stopReaders(): void {
  for (const reader of readers ?? []) reader.worker.terminate();
  readers = null;
  const waiting = [...jobs.values()];
  jobs.clear();
  for (const job of waiting) {
    job.lost = true;
    if (job.bytes !== null) readAgainHere(job, job.bytes);
  }
}

function finished(id: number): void {
  const job = jobs.get(id);
  if (job === undefined) return;
  jobs.delete(id);
  job.reader.busy--;
}

/** A job the worker did not finish, read on the page from its bytes. */
function readAgainHere(job: Job, bytes: Uint8Array): void {
  let read: ReadAnswer;
  try {
    read = readHere(bytes, job.contentType);
  } catch (error) {
    if (job.read === null) job.fail(error);
    else job.read.fail(error);
    return;
  }
  if (job.read === null) job.members(read);
  else if (read.badRecord) job.read.fail(new BadPulledRecord());
  else read.records.then(job.read.done, job.read.fail);
}

/** The records to come of a job whose members are known: their promise, and its ends. */
function awaitRecords(job: Job, count: number | null): Promise<TransactionModel[]> {
  let done: (records: TransactionModel[]) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const records = new Promise<TransactionModel[]>((resolve, reject) => {
    done = resolve;
    fail = reject;
  });
  records.catch(() => undefined);
  job.read = { records: [], count, done, fail };
  return records;
}

function heard(reply: AnswerWorkerReply): void {
  const job = jobs.get(reply.id);
  if (job === undefined) return;
  if (reply.kind === 'failed') {
    finished(reply.id);
    // Read on the page, which tells what is wrong with it: the same bytes, the same code.
    if (job.bytes !== null) readAgainHere(job, job.bytes);
    return;
  }
  if (reply.kind === 'members') {
    const read = job.read;
    if (job.early !== null && read !== null) {
      // Given already from the answer's end: they must be the members the whole answer gives.
      read.count = reply.count;
      if (JSON.stringify(reply.members) !== JSON.stringify(job.early)) {
        finished(reply.id);
        read.fail(new AnswerNotJson());
      } else if (reply.badRecord) {
        finished(reply.id);
        read.fail(new BadPulledRecord());
      } else if (reply.count === 0 || read.records.length >= reply.count) {
        finished(reply.id);
        read.done(read.records);
      }
      return;
    }
    const records = awaitRecords(job, reply.count);
    job.members({
      members: reply.members,
      badRecord: reply.badRecord,
      count: reply.count,
      records,
    });
    if (reply.badRecord || reply.count === 0) {
      finished(reply.id);
      job.read?.done([]);
    }
    return;
  }
  const read = job.read;
  if (read === null) return;
  const records = reply.maps.map(storedRecord);
  job.adopt(records, reply.blob);
  for (const record of records) {
    // Read a run at a time, rather than a whole answer's at once when the records are merged.
    void record.createdAtMs;
    read.records.push(record);
  }
  if (read.count !== null && read.records.length >= read.count) {
    finished(reply.id);
    read.done(read.records);
  }
}

/**
 * Starts the answers' workers ahead of a run that is likely to pull large answers (a device's
 * first), so that the first answer does not wait for them to load.
 */
export function prepareReading(): void {
  if (readers === undefined) readers = startReaders();
}

/**
 * Starts reading an answer of `length` bytes (null when not told) as its bytes arrive: in a
 * worker when it is large and there is one, else on the page once they all came. `adopt` hears
 * of each run's Blob.
 */
export function startReading(
  contentType: string | null,
  length: number | null,
  adopt: AdoptRun,
): AnswerReading {
  const reader = length !== null && length >= WORKER_ANSWER_BYTES ? answerReader() : null;
  if (reader === null) return readingHere(contentType);
  const id = ++lastId;
  const post = (request: AnswerWorkerRequest) => reader.worker.postMessage(request);
  const members = new Promise<ReadAnswer>((resolve, reject) => {
    jobs.set(id, {
      contentType,
      adopt,
      reader,
      bytes: null,
      lost: false,
      early: null,
      members: resolve,
      fail: reject,
      read: null,
    });
  });
  const job = jobs.get(id) as Job;
  reader.busy++;
  post({ id, kind: 'begin', contentType });
  return {
    // A copy, not a transfer: the bytes stay here in case the worker fails.
    chunk: (bytes) => {
      if (!job.lost) post({ id, kind: 'chunk', bytes });
    },
    drop: () => {
      if (!job.lost) post({ id, kind: 'drop' });
      finished(id);
    },
    read: (bytes) => {
      job.bytes = bytes;
      if (job.lost) {
        readAgainHere(job, bytes);
        return members;
      }
      post({ id, kind: 'end' });
      // The next request goes now; the worker reads the records meanwhile.
      const early = membersFromTail(bytes, contentType);
      if (early === null) return members;
      job.early = early;
      const records = awaitRecords(job, null);
      return Promise.resolve({ members: early, badRecord: false, count: null, records });
    },
  };
}
