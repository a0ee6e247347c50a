/**
 * Devices for the tests of synchronisation against the real server: each its own key-value store
 * and sync service, records to save, and what a device holds in a form to compare.
 */
import { toLocalIsoString } from '@niusar/shared/local_time';
import { expect } from 'vitest';
import { TransactionModel } from '../models/transaction_model';
import type { Clock } from '../platform/clock';
import { type KeyValueStore, MemoryKeyValueStore } from '../platform/key_value_store';
import { type SyncOptions, SyncService } from '../services/sync_service';

/**
 * A limit that only ends a hang (a server process starting on a loaded machine takes seconds):
 * what these tests show never depends on how fast anything answers.
 */
export const HANG_LIMIT_MS = 60_000;

/** One device pointed at `url`, waiting for each answer up to the hang limit unless told. */
export async function device(
  url: string,
  options: { timeoutMs?: number; clock?: Clock; keyValueStore?: KeyValueStore } = {},
): Promise<SyncService> {
  const sync = new SyncService({
    keyValueStore: new MemoryKeyValueStore(),
    timeoutMs: HANG_LIMIT_MS,
    ...options,
  });
  await sync.storage.setServerUrl(url);
  return sync;
}

export function receipt(notes: string): TransactionModel {
  const now = toLocalIsoString(new Date());
  return TransactionModel.fromMap({ amount: 1000, notes, created_at: now, updated_at: now });
}

export function edited(record: TransactionModel, notes: string): TransactionModel {
  return TransactionModel.fromMap({ ...record.toMap(), notes });
}

/** Every record a device holds, deleted ones included, in a form to compare across devices. */
export async function holdings(sync: SyncService): Promise<string[]> {
  const records = await sync.storage.getAllTransactions(true);
  return records.map((record) => record.toServerJson()).sort();
}

export async function expectSynced(sync: SyncService, options?: SyncOptions): Promise<void> {
  const result = await sync.sync(options);
  expect(result, result.message).toMatchObject({ success: true });
}

/** A small seeded generator, so that a failing run can be replayed with its seed. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
