/*
 * Checks how a device and the server find records on which they differ without sending them all.
 * The device sends one digest per bucket of records, and the server answers with the ids and
 * stamps it holds in the buckets whose digests disagree; the device can then ask for records by
 * id. Each test gets a fresh server, fills it through ordinary pushes, and computes the device's
 * digests with the shared functions from whatever that device is supposed to hold.
 */
import {
  bucketDigests,
  DIGEST_BUCKETS,
  digestText,
  recordBucket,
} from '@niusar/shared/record_digest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BEGINNING, makeTestApp, ON_POSTGRES, postSync, record, type TestApp } from '../test_app';

let server: TestApp;
beforeEach(async () => {
  server = await makeTestApp();
});
afterEach(() => server.close());

const STAMP = '2024-05-01T10:00:00.000+03:30';
const held = Array.from({ length: 600 }, (_, i) => record(`r${i}`, STAMP));
/**
 * Turns records into the shape the digest functions take. Only the id and the stamp go in, so two
 * copies that differ in their notes alone would give the same digest.
 */
const asHeld = (records: Array<{ id: string; updated_at: string }>) =>
  records.map((r) => ({ id: r.id, updatedAt: r.updated_at }));

/**
 * The given fields are spread last and so replace the defaults. Success is asserted here, with the
 * raw answer as the failure text, so callers can go straight to the reconcile part.
 */
async function exchange(fields: Record<string, unknown>, pushed: unknown[] = []) {
  const answer = await postSync(server.app, {
    device_id: 'a',
    last_sync_time: BEGINNING,
    push_transactions: pushed,
    ...fields,
  });
  expect(answer.json.success, answer.text).toBe(true);
  return answer.json as typeof answer.json & {
    reconcile?: { buckets: Record<string, Array<[string, string]>>; more: boolean };
  };
}

describe('comparing digests with a device', () => {
  it('answers no bucket when both hold the same records, and nothing to a device that sends none', async () => {
    await exchange({}, held);
    expect(
      await exchange({ reconcile_digests: digestText(bucketDigests(asHeld(held))) }),
    ).toMatchObject({
      reconcile: { buckets: {}, more: false },
    });
    // The field is absent, not empty, when no digests were sent.
    expect((await exchange({})).reconcile).toBeUndefined();
  });

  // Each row gives what the server holds, what the device holds, and the id that makes the two
  // differ.
  it.each([
    ['the server holds a record the device lacks', held, held.slice(1), 'r0'],
    ['the device holds a record the server lacks', held.slice(1), held, 'r0'],
    [
      'the two hold different versions',
      held,
      held.map((r) => (r.id === 'r5' ? { ...r, updated_at: '2024-05-02T10:00:00.000+03:30' } : r)),
      'r5',
    ],
  ])('lists the one bucket that differs when %s', async (_, onServer, onDevice, id) => {
    await exchange({}, onServer);
    const answer = await exchange({
      reconcile_digests: digestText(bucketDigests(asHeld(onDevice))),
    });
    const bucket = recordBucket(id);
    // The answer covers everything the server holds in that bucket, not just the differing record.
    // When r0 is missing on the server, the list has only the other records that share its bucket.
    const listed = onServer.filter((r) => recordBucket(r.id) === bucket);
    expect(Object.keys(answer.reconcile?.buckets ?? {})).toEqual([String(bucket)]);
    expect(answer.reconcile?.buckets[bucket]?.sort()).toEqual(
      listed.map((r) => [r.id, r.updated_at]).sort(),
    );
  });

  // Another writer of the data folder's file leaves digests to be made; PostgreSQL's are made as
  // each row is written, by the one statement that writes it.
  it.skipIf(ON_POSTGRES)(
    'lists a record changed after it was first compared, and one put in by another writer',
    async () => {
      await exchange({}, held);
      // Computed once and sent again after both changes, so the device's side stays fixed while
      // the server's moves.
      const digests = digestText(bucketDigests(asHeld(held)));
      expect((await exchange({ reconcile_digests: digests })).reconcile?.buckets).toEqual({});
      // Stamped two days after the stored copy, so the push replaces it.
      const changed = { ...held[3], updated_at: '2024-05-03T10:00:00.000+03:30' };
      await exchange({}, [changed]);
      // Written straight into the table, past the exchange, so the server has to notice the row by
      // itself.
      server.app.db
        .prepare(
          'INSERT INTO records (id, seq, updated_ms, body, pushed_by, stored_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run('copied-in', 1, 0, Buffer.from(JSON.stringify(record('copied-in', STAMP))), 'x', '');
      const buckets = Object.keys(
        (await exchange({ reconcile_digests: digests })).reconcile?.buckets ?? {},
      );
      expect(buckets.sort()).toEqual(
        [String(recordBucket(held[3].id)), String(recordBucket('copied-in'))].sort(),
      );
    },
  );

  it('sends the records a device asks for by id, once each', async () => {
    await exchange({}, held);
    const answer = await postSync(server.app, {
      device_id: 'b',
      last_sync_time: (await exchange({})).server_time,
      push_transactions: [],
      reconcile_want: ['r7', 'r9', 'r7', 'missing'],
    });
    expect(answer.json.pulled_transactions?.map((r) => r.id).sort()).toEqual(['r7', 'r9']);
  });

  it('lists buckets up to its limit and says when more differ', async () => {
    const many = Array.from({ length: 30_000 }, (_, i) => record(`m${i}`, STAMP));
    // Six pushes of 5,000 records each.
    for (let from = 0; from < many.length; from += 5_000)
      await exchange({}, many.slice(from, from + 5_000));
    // Zeros for each bucket disagree with the server in enough places to run past the limit on
    // listed records.
    const answer = await exchange({
      reconcile_digests: digestText(new Uint32Array(DIGEST_BUCKETS)),
    });
    const listed = Object.values(answer.reconcile?.buckets ?? {}).flat();
    expect(answer.reconcile?.more).toBe(true);
    // The limit ends the list somewhere from 10,000 records up but short of all 30,000, and `more`
    // tells the device that another round is needed.
    expect(listed.length).toBeGreaterThanOrEqual(10_000);
    expect(listed.length).toBeLessThan(30_000);
  });
});
