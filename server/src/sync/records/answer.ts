import type { DeviceRole } from '../../devices/device_registry';
import { reconcileMember } from './reconcile';
import type { ExchangeOutcome } from './record_store';

const ANSWER_HEAD = Buffer.from('{"success":true,"pulled_transactions":[');
const VOIDED_KEPT_HEAD = Buffer.from(',"voided_kept":[');

/** What the device may do, and the series it numbers its receipts with (when known). */
export interface DeviceAccess {
  role: DeviceRole;
  receiptSeries?: string;
}

/**
 * The answer assembled from the stored bytes, so that each record goes out exactly as kept. Its
 * memory is its own (never Node's shared pool), so that it can be handed to another thread.
 * "server_now" is the server's clock as the answer leaves, from which the device learns how far
 * its own clock is off.
 */
export function answerBytes(
  outcome: ExchangeOutcome,
  message: string,
  access: DeviceAccess,
  nowMs = Date.now(),
): Buffer {
  const tail = Buffer.from(
    `],"server_time":${JSON.stringify(outcome.cursor)},"message":${JSON.stringify(message)}` +
      `,"server_now":"${new Date(nowMs).toISOString()}","role":"${access.role}"` +
      `${access.receiptSeries === undefined ? '' : `,"receipt_series":${JSON.stringify(access.receiptSeries)}`}` +
      `${outcome.hasMore ? ',"has_more":true' : ''}${outcome.resendAll ? ',"resend_all":true' : ''}` +
      `${reconcileMember(outcome.reconcile)}}`,
  );
  const { pulled } = outcome;
  const kept = outcome.voidedKept ?? [];
  // `,"voided_kept":[…]` before the closing brace, its records as stored, like the pulled ones.
  const keptHead = kept.length > 0 ? VOIDED_KEPT_HEAD.length + 1 + (kept.length - 1) : 0;
  let length = ANSWER_HEAD.length + tail.length + Math.max(0, pulled.length - 1) + keptHead;
  for (const record of pulled) length += record.length;
  for (const record of kept) length += record.length;
  const answer = Buffer.allocUnsafeSlow(length);
  let at = ANSWER_HEAD.copy(answer, 0);
  for (const [index, record] of pulled.entries()) {
    if (index > 0) answer[at++] = 0x2c;
    at += record.copy(answer, at);
  }
  if (kept.length === 0) {
    tail.copy(answer, at);
    return answer;
  }
  at += tail.copy(answer, at, 0, tail.length - 1);
  at += VOIDED_KEPT_HEAD.copy(answer, at);
  for (const [index, record] of kept.entries()) {
    if (index > 0) answer[at++] = 0x2c;
    at += record.copy(answer, at);
  }
  answer[at++] = 0x5d;
  answer[at] = 0x7d;
  return answer;
}
