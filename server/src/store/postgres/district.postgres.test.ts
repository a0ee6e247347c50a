/*
 * Runs the PostgreSQL store against a real database, made new before each test and dropped after
 * it. The helpers turn a short description of a push into a request, send it through a
 * `PostgresExchanger` and parse the answer's bytes; the `server_time` of one answer is the cursor
 * of the next pull, which is how the tests follow a school's changes. On top of them, the tests
 * check that no cursor skips a change under concurrent writers, that writes handed to another
 * process still land when it fails, and that two schools in one database stay apart. Further cases
 * hold a lock, or change rows directly, to reach states that ordinary pushes do not.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { DatabaseBusyError } from '../../db/write_queue';
import { jpegFile, sha256 } from '../../files/test_files';
import type { ExchangeRequest } from '../../sync/input/validate';
import { BEGINNING } from '../../sync/records/cursor';
import { makeTestApp } from '../../test_app';
import { createTestDatabase } from '../../test_postgres';
import { PostgresDistrict } from './district';
import { readDistrictStampsIn } from './identity';
import { PostgresExchanger } from './postgres_exchanger';
import { PostgresStore } from './postgres_store';
import type { SchoolStore } from './school_store';

let database: { url: string; drop(): Promise<void> };
let district: PostgresDistrict;

// The database must exist before `open`, which connects at once and migrates the schema. The 30 is
// the pool's maximum, above the 20 writers and one reader of the one-server case.
beforeEach(async () => {
  database = await createTestDatabase(inject('postgresUrl'));
  district = await PostgresDistrict.open(database.url, 30);
});
// The pool ends first: PostgreSQL does not drop a database that still has connections, unless
// forced to.
afterEach(async () => {
  await district.close();
  await database.drop();
});

/**
 * The fields the tests read. For a refusal only `success` is really there, whatever the type says
 * (see `exchange`).
 */
interface Answer {
  success: boolean;
  pulled_transactions: Array<{ id: string; updated_at: string }>;
  server_time: string;
  has_more?: boolean;
  resend_all?: boolean;
  message: string;
}

const stamp = (ms: number) => new Date(ms).toISOString();

/**
 * The stamp is given twice, in the text and as `updatedAtMs`, and the two agree. `fields` is
 * spread last, so `{ amount: 1 }` lands in the stored text and a field of the same name would
 * replace a default.
 */
function pushed(id: string, updatedAtMs: number, fields: Record<string, unknown> = {}) {
  const text = JSON.stringify({ id, type: 'income', updated_at: stamp(updatedAtMs), ...fields });
  return { id, updatedAtMs, text, deleted: false };
}

/**
 * Without a `school` the exchanger is bound to none, and the tests with approval rely on each
 * device's own. Pages of at most 100 records make the larger pulls take many answers.
 */
function exchanger(requireApproval: boolean, school: SchoolStore | null = null) {
  return new PostgresExchanger(district, school, {
    requireApproval,
    pullLimit: 100,
    pullByteLimit: 1024 * 1024,
  });
}

async function exchange(
  through: PostgresExchanger,
  request: Partial<ExchangeRequest> & { deviceId: string },
): Promise<Answer> {
  // `request` is spread over the defaults, so a call that names only a device is a pull from the
  // beginning, and a push without a cursor pulls from there too.
  const answer = await through.exchange(
    { lastSyncTime: BEGINNING, records: [], ...request },
    Date.now(),
    '127.0.0.1',
  );
  // A refusal is an object and not bytes; it is reduced to `success: false`. An error thrown by
  // the exchanger is not caught here, so a test can expect the rejection itself.
  if (!Buffer.isBuffer(answer)) return { success: false } as Answer;
  return JSON.parse(answer.toString('utf8'));
}

/** Pulls until nothing more waits; gives every id pulled and the last cursor. */
async function pullAll(through: PostgresExchanger, deviceId: string, from: string) {
  // A list and not a set: an id delivered twice stays twice, and the tests that compare the whole
  // list would fail on it.
  const ids: string[] = [];
  let cursor = from;
  for (;;) {
    const answer = await exchange(through, { deviceId, lastSyncTime: cursor });
    expect(answer.success).toBe(true);
    ids.push(...answer.pulled_transactions.map((record) => record.id));
    cursor = answer.server_time;
    // An answer with `resend_all` does not end the loop either: the next pull goes on from the
    // cursor that came with it.
    if (!answer.has_more && !answer.resend_all) return { ids, cursor };
  }
}

describe('cursors of one school under concurrent writers', () => {
  // 20 devices push at once, round after round, while a reader pulls "everything after its
  // cursor" the whole time. Every record is new, so a change that committed below a cursor the
  // reader was already given would never reach it: the reader must end with every record.
  const DEVICES = 20;
  // 10,000 pushes (30,000 records); NIUSAR_CURSOR_ROUNDS sets the rounds of each device.
  const ROUNDS = Number(process.env.NIUSAR_CURSOR_ROUNDS ?? 500);
  // With the default of 500 rounds, the two-server case runs 250 a device: 20 × 250 × 3 = 15,000
  // records.
  const PER_PUSH = 3;

  // One server, or two on the same district (its processes side by side), each keeping its own
  // latest changes in memory: the writers and the readers spread over both.
  it.each([
    [1, ROUNDS],
    [2, Math.ceil(ROUNDS / 2)],
  ])(
    `skips nothing: %i server(s), ${DEVICES} devices × %i pushes, readers pulling meanwhile`,
    async (servers, rounds) => {
      // Made before the other districts look it up: they ask without `create`, which throws when
      // the school is missing.
      const school = await district.school('north', true);
      const others = await Promise.all(
        Array.from({ length: servers - 1 }, () => PostgresDistrict.open(database.url, 30)),
      );
      try {
        const throughs = [
          exchanger(false, school),
          ...(await Promise.all(
            others.map(async (other) => {
              // The same row of `schools`, but a `SchoolStore` of its own, since each district
              // keeps its own map of them.
              const theirs = await other.school('north', false);
              return new PostgresExchanger(other, theirs, {
                requireApproval: false,
                pullLimit: 100,
                pullByteLimit: 1024 * 1024,
              });
            }),
          )),
        ];
        // Shared by the readers and the code that awaits the writers; it ends the readers' loops.
        let writing = true;
        const readers = throughs.map(async (through, index) => {
          const seen = new Set<string>();
          let cursor = BEGINNING;
          let pulls = 0;
          while (writing || pulls === 0) {
            const answer = await exchange(through, {
              deviceId: `reader-${index}`,
              lastSyncTime: cursor,
            });
            // A set, so its size shows records that were missed, not ones that came twice.
            for (const record of answer.pulled_transactions) seen.add(record.id);
            cursor = answer.server_time;
            pulls++;
          }
          // Goes on from the reader's last cursor. Starting from `BEGINNING` would fetch a skipped
          // record after all and hide the very gap this test looks for.
          const rest = await pullAll(through, `reader-${index}`, cursor);
          for (const id of rest.ids) seen.add(id);
          return { seen, pulls };
        });
        const writers = Array.from({ length: DEVICES }, async (_, device) => {
          // With two servers, even devices write through the first and odd ones through the
          // second, ten each.
          const through = throughs[device % throughs.length];
          let cursor = BEGINNING;
          for (let round = 0; round < rounds; round++) {
            // Ids never repeat: device 3 in round 7 pushes `d3-r7-0` to `d3-r7-2`. All devices use
            // the same stamp in the same round, so `updated_at` cannot tell the order of the
            // commits.
            const records = Array.from({ length: PER_PUSH }, (_, i) =>
              pushed(`d${device}-r${round}-${i}`, Date.UTC(2025, 0, 1) + round),
            );
            const answer = await exchange(through, {
              deviceId: `device-${device}`,
              lastSyncTime: cursor,
              records,
            });
            expect(answer.success).toBe(true);
            cursor = answer.server_time;
          }
        });
        await Promise.all(writers);
        // Only once every push is answered: a reader that left its loop sooner could finish its
        // last pull before the last commits and miss them for no fault of the cursors.
        writing = false;
        for (const { seen, pulls } of await Promise.all(readers)) {
          // Counts only the pulls of the loop, not those of `pullAll`, so the reader did pull
          // repeatedly before the final catch-up.
          expect(pulls).toBeGreaterThan(1);
          // Each reader must hold the records of all devices, those written through the other
          // server included.
          expect(seen.size).toBe(DEVICES * rounds * PER_PUSH);
        }
        expect(await school.storedCount()).toBe(DEVICES * rounds * PER_PUSH);
      } finally {
        // These pools are not known to `afterEach`, which closes only `district`; left open they
        // would hold the database.
        await Promise.all(others.map((other) => other.close()));
      }
    },
  );
});

describe('a school written by another process', () => {
  it('hands its slices to that one, and writes them itself when that one fails', async () => {
    const school = await district.school('north', true);
    const writer = await PostgresDistrict.open(database.url, 5);
    try {
      const handed: string[][] = [];
      let writerGone = false;
      // Also reaches `school`, though its store was made earlier: `relayWrites` sets the relay on
      // the stores already known. The ids are noted before the outcome is decided, so a failed
      // hand-over is recorded as well.
      district.relayWrites((id, slice) => {
        handed.push(slice.ids);
        if (writerGone) return Promise.reject(new Error('gone'));
        // The slice names the school by id; the writer's district finds its own store for it and
        // writes through its own pool.
        return writer.loadSchool(id).then((theirs) => theirs.writeHere(slice));
      });
      const through = exchanger(false, school);
      const first = await exchange(through, {
        deviceId: 'kivra-a',
        records: [pushed('r1', Date.UTC(2025, 0, 1))],
      });
      writerGone = true;
      const second = await exchange(through, {
        deviceId: 'kivra-b',
        records: [pushed('r2', Date.UTC(2025, 0, 2))],
      });
      expect([first.success, second.success]).toEqual([true, true]);
      // `r2` in the list shows that the relay was tried again and failed, so the success of the
      // second push came from the fallback.
      expect(handed).toEqual([['r1'], ['r2']]);
      const { ids } = await pullAll(through, 'kivra-reader', BEGINNING);
      expect(ids.sort()).toEqual(['r1', 'r2']);
    } finally {
      // The relay goes before the writer closes, so that no slice is handed to a pool that has
      // ended.
      district.relayWrites(null);
      await writer.close();
    }
  });
});

describe('two schools in one district', () => {
  it('never show one school’s records, cursors or digests to the other', async () => {
    const north = await district.school('north', true);
    const south = await district.school('south', true);
    await district.approve('kivra-client-0000000a', north);
    await district.approve('kivra-client-0000000b', south);
    const through = exchanger(true);
    const at = Date.UTC(2025, 2, 19);
    // Both schools push `shared-id`, with amounts 1 and 2, so that the histories read below tell
    // whose record was found.
    const a = await exchange(through, {
      deviceId: 'kivra-client-0000000a',
      records: [pushed('shared-id', at, { amount: 1 }), pushed('north-only', at)],
    });
    const b = await exchange(through, {
      deviceId: 'kivra-client-0000000b',
      records: [pushed('shared-id', at + 1000, { amount: 2 })],
    });
    expect([a.success, b.success]).toEqual([true, true]);

    // Each pulls its own school alone; the same id is two records.
    const northPull = await pullAll(through, 'kivra-client-0000000a', BEGINNING);
    const southPull = await pullAll(through, 'kivra-client-0000000b', BEGINNING);
    expect(northPull.ids.sort()).toEqual(['north-only', 'shared-id']);
    expect(southPull.ids).toEqual(['shared-id']);

    // A cursor of the other school is of another history: asked to resend, given nothing.
    const crossed = await exchange(through, {
      deviceId: 'kivra-client-0000000b',
      lastSyncTime: northPull.cursor,
    });
    expect(crossed.resend_all).toBe(true);
    expect(crossed.pulled_transactions).toEqual([]);

    // Asking by id or comparing digests finds only the device's own school.
    const wanted = await exchange(through, {
      deviceId: 'kivra-client-0000000b',
      lastSyncTime: southPull.cursor,
      reconcile: { digests: new Uint32Array(256), want: ['north-only', 'shared-id'] },
    });
    // Searches the whole answer, so the id may not appear in any other field either.
    const listed = JSON.stringify(wanted).match(/north-only/g);
    expect(listed).toBeNull();
    expect(wanted.pulled_transactions.map((record) => record.id)).toEqual(['shared-id']);
    expect([await north.storedCount(), await south.storedCount()]).toEqual([2, 1]);

    // The history of a record is its school's alone.
    const store = new PostgresStore(district, null);
    // Reduces a history to the amounts of its versions. An id that only the other school holds
    // gives an empty list, not an error.
    const historyOf = async (deviceId: string, id: string) =>
      JSON.parse((await store.history(deviceId, id, 'accountant')).toString()).versions.map(
        (version: { record: { amount?: number } }) => version.record.amount,
      );
    expect(await historyOf('kivra-client-0000000b', 'shared-id')).toEqual([2]);
    expect(await historyOf('kivra-client-0000000b', 'north-only')).toEqual([]);
    expect(await historyOf('kivra-client-0000000a', 'shared-id')).toEqual([1]);
  });

  it('keeps each school’s files its own', async () => {
    const north = await district.school('north', true);
    const south = await district.school('south', true);
    await district.approve('kivra-north', north);
    await district.approve('kivra-south', south);
    const server = await makeTestApp({ database: database.url, requireApproval: true });
    try {
      const photo = jpegFile(64, 48, 400);
      // The address is the hash of the content, so both schools use the same one for this photo
      // and only the device header tells them apart.
      const address = `/api/files/${sha256(photo)}`;
      const ask = (method: 'GET' | 'HEAD' | 'PUT', device: string) =>
        server.app.inject({
          method,
          url: address,
          headers: { 'x-device-id': device, 'content-type': 'image/jpeg' },
          ...(method === 'PUT' && { payload: photo }),
        });
      expect((await ask('PUT', 'kivra-north')).statusCode).toBe(201);
      expect((await ask('GET', 'kivra-north')).rawPayload.equals(photo)).toBe(true);
      // The other school's devices neither see it nor learn that it is held.
      expect((await ask('HEAD', 'kivra-south')).statusCode).toBe(404);
      expect((await ask('GET', 'kivra-south')).statusCode).toBe(404);
      // Still 201, although the same bytes were stored for the other school: the upload counts as
      // new here.
      expect((await ask('PUT', 'kivra-south')).statusCode).toBe(201);
      expect((await ask('GET', 'kivra-south')).rawPayload.equals(photo)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('refuses a device of no school, and one moved to another school pulls only there', async () => {
    const north = await district.school('north', true);
    const south = await district.school('south', true);
    // One exchanger serves all the steps, so the device's school has to be found anew after each
    // approval.
    const through = exchanger(true);
    const device = 'kivra-client-0000000c';
    expect((await exchange(through, { deviceId: device })).success).toBe(false);
    await district.approve(device, north);
    await exchange(through, { deviceId: device, records: [pushed('n1', Date.UTC(2025, 0, 1))] });
    // Approving again overwrites the school in the device's row. Its records stay behind: `n1`
    // still counts for north, and south has none.
    await district.approve(device, south);
    const moved = await pullAll(through, device, BEGINNING);
    expect(moved.ids).toEqual([]);
    expect([await north.storedCount(), await south.storedCount()]).toEqual([1, 0]);
  });

  it('hides every school’s rows from a query that names no school, and refuses its writes', async () => {
    const north = await district.school('north', true);
    await exchange(exchanger(false, north), {
      deviceId: 'kivra-client-0000000d',
      records: [pushed('r1', Date.UTC(2025, 0, 1))],
    });
    // A bare connection, outside `SchoolStore`, so no school is named in its session. Superusers
    // pass over row-level security in PostgreSQL, so the role in the URL must not be one.
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      // Reads are filtered without an error, so the count is 0 although a row is stored; the
      // insert below names an existing school and still fails.
      expect((await client.query('SELECT COUNT(*)::int AS n FROM records')).rows).toEqual([
        { n: 0 },
      ]);
      await expect(
        client.query(
          "INSERT INTO records (school, id, seq, updated_ms, body, pushed_by, stored_at, bucket, digest) VALUES ($1, 'x', 1, 1, '\\x7b7d', 'd', 'now', 0, 0)",
          [north.id],
        ),
      ).rejects.toThrow(/row-level security/);
    } finally {
      await client.end();
    }
    expect(await north.storedCount()).toBe(1);
  });

  it('refuses a push while another program holds the school’s counter too long, and takes it after', async () => {
    const north = await district.school('north', true);
    // Built by hand for its `busyWaitMs`: the push gives up after 100 ms.
    const through = new PostgresExchanger(district, north, {
      requireApproval: false,
      pullLimit: 100,
      pullByteLimit: 1024 * 1024,
      busyWaitMs: 100,
    });
    const request = {
      deviceId: 'kivra-client-0000000e',
      records: [pushed('r1', Date.UTC(2025, 0, 1))],
    };
    const other = new pg.Client({ connectionString: database.url });
    await other.connect();
    try {
      await other.query('BEGIN');
      // Locks the school's row, which holds its counter, until this transaction ends.
      await other.query('SELECT 1 FROM schools WHERE id = $1 FOR UPDATE', [north.id]);
      await expect(exchange(through, request)).rejects.toBeInstanceOf(DatabaseBusyError);
      expect(await north.storedCount()).toBe(0);
      await other.query('COMMIT');
    } finally {
      await other.end();
    }
    // The same request again: the first attempt left nothing behind, so one record is stored in
    // the end.
    expect((await exchange(through, request)).success).toBe(true);
    expect(await north.storedCount()).toBe(1);
  });

  it('reads each school’s stored stamps again in the school zone, once', async () => {
    const north = await district.school('north', true);
    const wall = '2025-03-01T10:00:00.000';
    const text = JSON.stringify({ id: 'r1', type: 'income', updated_at: wall });
    // Not built with `pushed`, since text and instant must differ in form: the text has no offset,
    // while `updatedAtMs` reads 10:00 at +03:30, which is 06:30 UTC.
    const answer = await exchange(exchanger(false, north), {
      deviceId: 'kivra-client-0000000f',
      records: [{ id: 'r1', updatedAtMs: Date.parse(`${wall}+03:30`), text, deleted: false }],
    });
    expect(answer.success).toBe(true);
    // As a server that read the stamp without an offset in its own zone (UTC) left it.
    await north.transaction((client) =>
      client.query('UPDATE records SET updated_ms = $1', [String(Date.parse(`${wall}Z`))]),
    );
    // Clears the zone noted for the school, so that its stamps are due to be read again.
    await district.pool.query('UPDATE schools SET stamp_zone = NULL');
    const instant = () =>
      north.transaction(async (client) =>
        Number((await client.query('SELECT updated_ms FROM records')).rows[0].updated_ms),
      );
    expect(await readDistrictStampsIn(district, 'Asia/Tehran')).toBe(1);
    expect(await instant()).toBe(Date.parse(`${wall}+03:30`));
    // The second call finds nothing left to do, so a corrected stamp is not worked on twice.
    expect(await readDistrictStampsIn(district, 'Asia/Tehran')).toBe(0);
  });
});
