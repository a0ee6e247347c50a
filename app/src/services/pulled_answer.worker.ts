/** The worker that reads large answers of the exchange (pulled_answer.ts). */
import {
  type AnswerWorkerReply,
  type AnswerWorkerRequest,
  decodeAnswer,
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

scope.addEventListener('message', (event: MessageEvent<AnswerWorkerRequest>) => {
  const { id, bytes, contentType } = event.data;
  let decoded: unknown;
  try {
    decoded = decodeAnswer(bytes, contentType);
  } catch {
    // The page reads it again and tells what is wrong with it.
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
});
