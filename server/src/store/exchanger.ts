import type { ExchangeRequest } from '../sync/input/validate';

/**
 * What the exchange route asks of the engine that keeps the records: the SQLite one (a worker
 * thread with its own connection, see ExchangeClient) or the PostgreSQL one (a pool, see
 * PostgresExchanger). Both give the same answers, byte for byte.
 */
export interface Exchanger {
  /** The answer's bytes, or null when the device is not approved. */
  exchange(request: ExchangeRequest, nowMs: number, address: string): Promise<Buffer | null>;
  /** Notes that a device nobody approved asked. */
  note(deviceId: string, nowMs: number, address: string): Promise<void>;
  /**
   * Whether the device is approved, when that can be told without waiting (the early refusal
   * on the first bytes of a body); undefined when it cannot, and the exchange itself decides.
   */
  approvedNow(deviceId: string): boolean | undefined;
  /**
   * For tests: a long push stops after each slice is stored and `onStored` is called; it goes
   * on when `next` is called. `null` lets every push run through again.
   */
  holdSlices(onStored: ((next: () => void) => void) | null): void;
  /** Waits for the writes asked for so far, then stops. */
  close(): Promise<void>;
}
