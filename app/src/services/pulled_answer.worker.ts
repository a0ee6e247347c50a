/** The worker that reads large answers of the exchange (pulled_answer.ts). */
import { decodeRecordJson } from '../models/record_json';
import { decodeBody, isUtf8Body } from '../platform/http';
import {
  type AnswerWorkerReply,
  type AnswerWorkerRequest,
  RUN_RECORDS,
  splitAnswer,
  storedRecord,
} from './pulled_answer_parts';

interface WorkerScope {
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<AnswerWorkerRequest>) => void,
  ): void;
  postMessage(message: AnswerWorkerReply): void;
}

const scope = self as unknown as WorkerScope;

/** An answer on its way in: UTF-8 is decoded as it arrives, any other set at its end. */
interface Reading {
  contentType: string | null;
  decoder: TextDecoder | null;
  texts: string[];
  chunks: Uint8Array[];
  failed: boolean;
}

const readings = new Map<number, Reading>();

function textOf(reading: Reading): string {
  if (reading.decoder !== null) return reading.texts.join('') + reading.decoder.decode();
  const length = reading.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of reading.chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return decodeBody(bytes, reading.contentType);
}

function finish(id: number, reading: Reading): void {
  let decoded: unknown;
  try {
    if (reading.failed) throw new Error('unreadable');
    decoded = decodeRecordJson(textOf(reading));
  } catch {
    // The page reads the bytes again and tells what is wrong with them.
    scope.postMessage({ id, kind: 'failed' });
    return;
  }
  const { members, maps, badRecord } = splitAnswer(decoded);
  // The members first: the page asks for the next page while the records are made here.
  scope.postMessage({ id, kind: 'members', members, badRecord, count: maps.length });
  for (let start = 0; start < maps.length; start += RUN_RECORDS) {
    const run = maps.slice(start, start + RUN_RECORDS);
    // The stored texts as the page's records give them: the same maps, the same code.
    const texts = run.map((map) => storedRecord(map).toJson());
    scope.postMessage({ id, kind: 'run', maps: run, blob: new Blob([texts.join(',')]) });
  }
}

scope.addEventListener('message', (event: MessageEvent<AnswerWorkerRequest>) => {
  const request = event.data;
  if (request.kind === 'begin') {
    readings.set(request.id, {
      contentType: request.contentType,
      decoder: isUtf8Body(request.contentType) ? new TextDecoder('utf-8', { fatal: true }) : null,
      texts: [],
      chunks: [],
      failed: false,
    });
    return;
  }
  const reading = readings.get(request.id);
  if (reading === undefined) return;
  if (request.kind === 'chunk') {
    if (reading.failed) return;
    if (reading.decoder === null) reading.chunks.push(request.bytes);
    else {
      try {
        reading.texts.push(reading.decoder.decode(request.bytes, { stream: true }));
      } catch {
        reading.failed = true;
      }
    }
    return;
  }
  readings.delete(request.id);
  if (request.kind === 'end') finish(request.id, reading);
});
