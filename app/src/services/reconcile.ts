// The device's side of reconciliation. Cursors tell a device what changed on the server since its
// last run; they cannot tell that the server lost what the device was told was kept (a database
// put back in time, a lost tail of its log). So now and then the device and the server compare
// what they hold, by bucket digests (packages/shared/record_digest.ts): for the buckets that
// differ the server lists its `id` and `updated_at`, and the device sends again every record the
// server lacks or holds older and asks for every record it lacks or holds older itself.
import { parseIsoDateTime, unreadableInstant } from '@niusar/shared/local_time';
import { bucketDigests, digestText, recordBucket } from '@niusar/shared/record_digest';
import type { TransactionModel } from '../models/transaction_model';
import type { StorageService } from './storage_service';

/** Automatic runs compare with the server on the first and then on every this-many-th run. */
export const RECONCILE_EVERY_AUTOMATIC_RUNS = 20;
/** Records asked for by id in one exchange. */
export const WANT_BATCH = 1_000;
/**
 * Comparisons in one run. The server lists up to 10,000 records per answer, so one run heals up
 * to 80,000 records' worth of differing buckets; a larger difference goes on at the next one.
 */
export const MAX_RECONCILE_ROUNDS = 8;

/** The request's fields of reconciliation, both optional: a server that does not know them ignores them. */
export interface ReconcileFields {
  reconcile_digests?: string;
  reconcile_want?: readonly string[];
}

/** One exchange with these fields added; gives the answer's "reconcile" member. */
export type ReconcileExchange = (fields: ReconcileFields) => Promise<unknown>;

export interface ServerListing {
  /** bucket → the server's [id, updated_at] of every record it holds there */
  buckets: Map<number, ReadonlyArray<readonly [string, string]>>;
  more: boolean;
}

export interface ReconcilePlan {
  /** records to send again: the server lacks them or holds them older */
  push: string[];
  /** records to ask for: this device lacks them or holds them older */
  want: string[];
}

/** The request fields as JSON members, each with its leading comma. */
export function reconcileMembers(fields: ReconcileFields): string {
  let members = '';
  if (fields.reconcile_digests !== undefined) {
    members += `,"reconcile_digests":${JSON.stringify(fields.reconcile_digests)}`;
  }
  if (fields.reconcile_want !== undefined && fields.reconcile_want.length > 0) {
    members += `,"reconcile_want":${JSON.stringify(fields.reconcile_want)}`;
  }
  return members;
}

/** The server's listing, or null when the answer has none (a server that does not reconcile). */
export function readServerListing(value: unknown): ServerListing | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { buckets, more } = value as { buckets?: unknown; more?: unknown };
  if (buckets === null || typeof buckets !== 'object' || Array.isArray(buckets)) return null;
  const listing: ServerListing = { buckets: new Map(), more: more === true };
  for (const [key, entries] of Object.entries(buckets)) {
    if (!Array.isArray(entries)) continue;
    listing.buckets.set(
      Number(key),
      entries.filter(
        (entry): entry is [string, string] =>
          Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string',
      ),
    );
  }
  return listing;
}

const instantOf = (text: string) => parseIsoDateTime(text) ?? unreadableInstant();

/**
 * What to send and what to ask for, by the merge's own rule: the later `updated_at` wins and the
 * server's copy wins a tie. Records whose stamps are equal as text are the same version.
 */
export function planReconcile(
  held: readonly TransactionModel[],
  listing: ServerListing,
): ReconcilePlan {
  const plan: ReconcilePlan = { push: [], want: [] };
  const mine = new Map<string, TransactionModel>();
  for (const record of held) {
    if (listing.buckets.has(recordBucket(record.id))) mine.set(record.id, record);
  }
  for (const entries of listing.buckets.values()) {
    for (const [id, updatedAt] of entries) {
      const record = mine.get(id);
      mine.delete(id);
      if (record === undefined) plan.want.push(id);
      else if (record.updatedAt === updatedAt) continue;
      else if (instantOf(record.updatedAt) > instantOf(updatedAt)) plan.push.push(id);
      else plan.want.push(id);
    }
  }
  // What is left in the listed buckets, the server does not hold at all.
  plan.push.push(...mine.keys());
  return plan;
}

/**
 * Compares with the server and heals what differs: the records to send again are marked
 * pending (so a run cut short still sends them), and the records to ask for are asked for.
 */
export async function reconcileWithServer(
  storage: StorageService,
  exchange: ReconcileExchange,
): Promise<void> {
  for (let round = 0; round < MAX_RECONCILE_ROUNDS; round++) {
    const digests = bucketDigests(await storage.getAllTransactions(true));
    const listing = readServerListing(await exchange({ reconcile_digests: digestText(digests) }));
    if (listing === null) return;
    // The answer's own pulls and pushes are in the store now: compare against that.
    const plan = planReconcile(await storage.getAllTransactions(true), listing);
    await storage.markPending(plan.push);
    const want = [...plan.want];
    if (plan.push.length > 0 || want.length > 0) {
      do await exchange({ reconcile_want: want.splice(0, WANT_BATCH) });
      while (want.length > 0);
    }
    if (!listing.more) return;
  }
}
