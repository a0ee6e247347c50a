// Reads large exchange bodies away from the thread that answers every device.
import { parentPort } from 'node:worker_threads';
import { type ReadLimits, readExchangeText } from './validate';

export interface ParseJob {
  id: number;
  text: string;
  limits: ReadLimits;
}

parentPort?.on('message', (job: ParseJob) => {
  let result: ReturnType<typeof readExchangeText>;
  try {
    result = readExchangeText(job.text, job.limits);
  } catch {
    result = { ok: false, status: 400, message: 'بدنهٔ درخواست JSON معتبر نیست.' };
  }
  parentPort?.postMessage({ id: job.id, result });
});
