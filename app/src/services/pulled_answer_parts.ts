/** What the page and the answers' worker share: how an answer's bytes are read (pulled_answer.ts). */
import { decodeRecordJson } from '../models/record_json';
import { type RecordMap, TransactionModel } from '../models/transaction_model';
import { decodeBody } from '../platform/http';

/** Answers from this size on are read in the worker. */
export const WORKER_ANSWER_BYTES = 64 * 1024;
/** Records per run handed back: the store's segments hold as many (segmented_blob.ts). */
export const RUN_RECORDS = 128;

/** The answer's bytes are not JSON. */
export class AnswerNotJson extends Error {}

export interface ReadAnswer {
  /** the decoded answer, its "pulled_transactions" left out when it is an object */
  members: unknown;
  /** "pulled_transactions" is an array with an element that is not an object */
  badRecord: boolean;
  /** how many records `records` gives */
  count: number;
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
