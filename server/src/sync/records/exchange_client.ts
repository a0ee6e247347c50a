import { WorkerClient } from '../../db/worker_client';
import type { ExchangeRequest } from '../input/validate';
import type { ExchangeRefusal, ExchangeWorkerData, FromWorker, ToWorker } from './exchange_worker';

/**
 * The main thread's side of the exchange worker: one promise per request. A worker that dies
 * fails what it was doing (nothing of an unanswered commit counts) and is started afresh.
 */
export class ExchangeClient {
  private onSliceStored: ((next: () => void) => void) | null = null;

  private constructor(private readonly client: WorkerClient<ToWorker, FromWorker>) {}

  /** Resolves once the first worker has opened the database. */
  static async start(data: ExchangeWorkerData): Promise<ExchangeClient> {
    let exchanger: ExchangeClient | null = null;
    const client = await WorkerClient.start<ToWorker, FromWorker>({
      script: new URL('./exchange_worker_start.mjs', import.meta.url),
      workerData: data,
      name: 'the exchange worker',
      receive: (message) => exchanger?.receive(message),
    });
    exchanger = new ExchangeClient(client);
    return exchanger;
  }

  /** The answer's bytes, or the refusal of the whole push (nothing of it stored). */
  exchange(
    request: ExchangeRequest,
    nowMs: number,
    address: string,
  ): Promise<Buffer | ExchangeRefusal> {
    // Packed texts go over without a copy (and are gone from here once sent).
    const packed = request.records[0]?.bytes?.buffer;
    const transfer = packed instanceof ArrayBuffer ? [packed] : [];
    return this.client.request(
      (id) => ({ kind: 'exchange', id, request, nowMs, address }),
      transfer,
    );
  }

  /** Notes that a device nobody approved asked (see DeviceRegistry.touch). */
  async note(deviceId: string, nowMs: number, address: string): Promise<void> {
    await this.client.request((id) => ({ kind: 'note', id, deviceId, nowMs, address }));
  }

  /**
   * For tests: a long push stops after each slice is on disk and `onStored` is called; it goes
   * on when `next` is called. `null` lets every push run through again.
   */
  holdSlices(onStored: ((next: () => void) => void) | null): void {
    this.onSliceStored = onStored;
    this.client.post({ kind: 'hold slices', hold: onStored !== null });
  }

  /** Waits for the writes asked for so far, then stops the worker. */
  close(): Promise<void> {
    return this.client.close();
  }

  private receive(message: FromWorker): void {
    if (!('id' in message)) return;
    const { id } = message;
    if (message.kind === 'slice stored') {
      const next = () => this.client.post({ kind: 'next slice', id });
      if (this.onSliceStored) this.onSliceStored(next);
      else next();
    } else if (message.kind === 'answer') this.client.settle(id, Buffer.from(message.answer));
    else if (message.kind === 'failed') this.client.fail(message);
    else if (message.kind === 'refused') this.client.settle(id, message.refusal);
    else this.client.settle(id, null);
  }
}
