/** What the page and the answers' worker share: how an answer's bytes are read (pulled_answer.ts). */
import { decodeRecordJson } from '../models/record_json';
import { type RecordMap, TransactionModel } from '../models/transaction_model';
import { decodeBody, isUtf8Body } from '../platform/http';

/** Answers from this size on are read in the worker. */
export const WORKER_ANSWER_BYTES = 64 * 1024;
/** Records per run handed back: the store's segments hold as many (segmented_blob.ts). */
export const RUN_RECORDS = 128;

/** The answer's bytes are not JSON. */
export class AnswerNotJson extends Error {}

/** "pulled_transactions" holds an element that is not an object. */
export class BadPulledRecord extends Error {}

// How the server lays out an answer: its records first, then the other members, the cursor first.
const ANSWER_HEAD = new TextEncoder().encode('{"success":true,"pulled_transactions":[');
const AFTER_RECORDS = new TextEncoder().encode('],"server_time":');
/** How far from the end the members are looked for. */
const TAIL_BYTES = 16 * 1024;

/** Where `mark` last occurs in `bytes` at or after `from`; -1 when it does not. */
function lastIndexOf(bytes: Uint8Array, mark: Uint8Array, from: number): number {
  for (let at = bytes.length - mark.length; at >= from; at--) {
    let same = true;
    for (let i = 0; i < mark.length && same; i++) same = bytes[at + i] === mark[i];
    if (same) return at;
  }
  return -1;
}

/**
 * The members of a successful answer laid out as the server writes it, read from its last bytes
 * without reading its records, so that the next request need not wait for them; null when the
 * answer is not laid out so (then it is read whole). A quote in a JSON text is always escaped,
 * so the mark cannot lie inside a string; and only where it closes a member of the outer object
 * does what follows it read as that object's end. Whether the records are well formed is told
 * when they are read, and the members are then compared with these.
 */
export function membersFromTail(
  bytes: Uint8Array,
  contentType: string | null,
): Record<string, unknown> | null {
  if (!isUtf8Body(contentType) || bytes.length < ANSWER_HEAD.length + AFTER_RECORDS.length) {
    return null;
  }
  for (let i = 0; i < ANSWER_HEAD.length; i++) if (bytes[i] !== ANSWER_HEAD[i]) return null;
  const from = Math.max(ANSWER_HEAD.length - 1, bytes.length - TAIL_BYTES);
  const at = lastIndexOf(bytes, AFTER_RECORDS, from);
  if (at < 0) return null;
  try {
    const tail = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(at + 2));
    const members = decodeRecordJson(`{"success":true,${tail}`);
    return isObject(members) ? members : null;
  } catch {
    return null;
  }
}

export interface ReadAnswer {
  /** the decoded answer, its "pulled_transactions" left out when it is an object */
  members: unknown;
  /** "pulled_transactions" is an array with an element that is not an object */
  badRecord: boolean;
  /** how many records `records` gives; null until they are read (see `membersFromTail`) */
  count: number | null;
  /**
   * The records of "pulled_transactions" as stored ("synced"), in the order received; none when
   * it is missing or not an array.
   */
  records: Promise<TransactionModel[]>;
}

/** The Blob of a run of records' stored texts, made where the run was read. */
export type AdoptRun = (records: readonly TransactionModel[], blob: Blob) => void;

function isObject(value: unknown): value is RecordMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A received record as the store keeps it. */
export function storedRecord(map: RecordMap): TransactionModel {
  const record = TransactionModel.fromMap(map);
  return record.syncStatus === 'synced' ? record : record.withSyncStatus('synced');
}

/** The answer's members without its records, and the records' maps. */
export function splitAnswer(decoded: unknown): {
  members: unknown;
  maps: RecordMap[];
  badRecord: boolean;
} {
  if (!isObject(decoded)) return { members: decoded, maps: [], badRecord: false };
  const { pulled_transactions: pulled, ...members } = decoded;
  if (!Array.isArray(pulled)) return { members, maps: [], badRecord: false };
  const badRecord = !pulled.every(isObject);
  return { members, maps: badRecord ? [] : (pulled as RecordMap[]), badRecord };
}

/** Decodes the body's text and JSON; throws `HttpError` or `AnswerNotJson` as the page would. */
export function decodeAnswer(bytes: Uint8Array, contentType: string | null): unknown {
  const text = decodeBody(bytes, contentType);
  try {
    return decodeRecordJson(text);
  } catch {
    throw new AnswerNotJson();
  }
}

/** What the worker says about one answer. */
export type AnswerWorkerReply =
  | { id: number; kind: 'failed' }
  | { id: number; kind: 'members'; members: unknown; badRecord: boolean; count: number }
  | { id: number; kind: 'run'; maps: RecordMap[]; blob: Blob };

/** An answer handed to the worker as it arrives: its head, its bytes a chunk at a time, its end. */
export type AnswerWorkerRequest =
  | { id: number; kind: 'begin'; contentType: string | null }
  | { id: number; kind: 'chunk'; bytes: Uint8Array }
  | { id: number; kind: 'end' }
  | { id: number; kind: 'drop' };
