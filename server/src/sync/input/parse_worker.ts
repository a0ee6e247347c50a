// Reads large exchange bodies away from the thread that answers every device.
import { parentPort } from 'node:worker_threads';
import { type PushedRecord, type ReadLimits, readExchangeText } from './validate';

export interface ParseJob {
  id: number;
  /** the body's UTF-8 bytes, already checked */
  bytes: Uint8Array;
  limits: ReadLimits;
}

parentPort?.on('message', (job: ParseJob) => {
  let result: ReturnType<typeof readExchangeText>;
  try {
    result = readExchangeText(
      Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength).toString('utf8'),
      job.limits,
    );
  } catch {
    result = { ok: false, status: 400, message: 'بدنهٔ درخواست JSON معتبر نیست.' };
  }
  const transfer = result.ok ? [packTexts(result.request.records)] : [];
  parentPort?.postMessage({ id: job.id, result }, transfer);
});

/**
 * Puts the records' texts into one buffer, each record holding its part: a large push then goes
 * on to the main thread and to the writer without being copied, and costs its bytes, not the
 * twice as many of its texts.
 */
function packTexts(records: PushedRecord[]): ArrayBuffer {
  let length = 0;
  for (const record of records) length += Buffer.byteLength(record.text);
  const packed = Buffer.allocUnsafeSlow(length);
  let at = 0;
  for (const record of records) {
    const end = at + packed.write(record.text, at);
    record.bytes = new Uint8Array(packed.buffer, at, end - at);
    record.text = '';
    at = end;
  }
  return packed.buffer as ArrayBuffer;
}
