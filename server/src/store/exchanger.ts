import type { ExchangeRequest } from '../sync/input/validate';
import type { ExchangeRefusal } from '../sync/records/exchange_worker';

/**
 * What the exchange route asks of the engine that keeps the records: the SQLite one (a worker
 * thread with its own connection, see ExchangeClient) or the PostgreSQL one (a pool, see
 * PostgresExchanger). Both give the same answers, byte for byte.
 */
export interface Exchanger {
  /** The answer's bytes, or the refusal of the whole push (nothing of it stored). */
  exchange(
    request: ExchangeRequest,
    nowMs: number,
    address: string,
  ): Promise<Buffer | ExchangeRefusal>;
  /** Notes that a device nobody approved asked. */
  note(deviceId: string, nowMs: number, address: string): Promise<void>;
  /**
   * For tests: a long push stops after each slice is stored and `onStored` is called; it goes
   * on when `next` is called. `null` lets every push run through again.
   */
  holdSlices(onStored: ((next: () => void) => void) | null): void;
  /** Waits for the writes asked for so far, then stops. */
  close(): Promise<void>;
}
