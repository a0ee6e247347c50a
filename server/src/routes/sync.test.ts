/*
 * Tests the sync exchange end to end: what is stored, which copy of a record wins, how the cursor
 * moves and how large pulls are split. Devices are just different device_id values posting to one
 * server, and each server_time returned is passed back as the next last_sync_time. Most checks
 * push as one device and pull as another, because a device is not sent its own changes. The shared
 * server must be open when the closing hook runs, which matters to the tests that restart it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BEGINNING, makeTestApp, postSync, record, type TestApp } from '../test_app';

let server: TestApp;
afterEach(() => server.close());

/**
 * An answer without pulled_transactions counts as an empty list, so a refusal and an empty pull
 * look alike here.
 */
const ids = (answer: { json: { pulled_transactions?: Array<Record<string, unknown>> } }) =>
  (answer.json.pulled_transactions ?? []).map((r) => r.id);

describe('storing and pulling', () => {
  beforeEach(async () => {
    server = await makeTestApp();
  });

  it('gives a pushed record back to another device exactly as it was written', async () => {
    // Holds what a careless reader would damage: 1500.0 and 0.0, escaped quotes, braces and
    // brackets inside texts, a null and nested values.
    const written =
      '{"id":"r1","type":"expense","amount":1500.0,"units":0.0,"notes":"ناهار \\"ویژه\\" {x}","gender":null,"extra":[1,{"k":"]"}],"updated_at":"2024-05-01T10:20:30.123456"}';
    // The slice removes the closing brace so that sync_status can be added as a last field. The
    // server must strip that field and the extra spaces around the record, and return the rest
    // byte for byte.
    const push = await postSync(
      server.app,
      `{"device_id":"a","last_sync_time":"${BEGINNING}","push_transactions":[ ${written.slice(0, -1)}, "sync_status":"pending"} ]}`,
    );
    expect(push.json).toMatchObject({ success: true, pulled_transactions: [] });
    expect(push.json.server_time).toEqual(expect.any(String));

    const pull = await postSync(server.app, {
      device_id: 'b',
      last_sync_time: BEGINNING,
      push_transactions: [],
    });
    expect(pull.pulledTexts).toEqual([written]);
  });

  it('takes a large push, read away from the main thread, as it takes a small one', async () => {
    // The word has 7 letters, so each note has 1,050 characters and 600 records exceed 630,000,
    // above the 512 KiB from which the route hands bodies to its off-thread reader.
    const many = Array.from({ length: 600 }, (_, i) =>
      record(`big-${i}`, '2024-01-01T00:00:00.000', { notes: 'یادداشت'.repeat(150) }),
    );
    const body = JSON.stringify({
      device_id: 'a',
      last_sync_time: BEGINNING,
      push_transactions: many,
    });
    // Guards the test itself: with a smaller body it would pass without ever leaving the main
    // thread.
    expect(body.length).toBeGreaterThan(512 * 1024);
    expect((await postSync(server.app, body)).json.success).toBe(true);
    const pulled = await postSync(server.app, {
      device_id: 'b',
      last_sync_time: BEGINNING,
      push_transactions: [],
    });
    // Both the text of each record and the order of the push must survive.
    expect(pulled.pulledTexts).toEqual(many.map((r) => JSON.stringify(r)));
  });

  it('sends each device the changes of the others, not its own', async () => {
    const a1 = await postSync(server.app, {
      device_id: 'a',
      last_sync_time: BEGINNING,
      push_transactions: [record('x', '2024-01-01T08:00:00.000')],
    });
    const b1 = await postSync(server.app, {
      device_id: 'b',
      last_sync_time: BEGINNING,
      push_transactions: [record('y', '2024-01-01T09:00:00.000')],
    });
    // The answer to b's own push brings x from a, but not the y it has just sent.
    expect(ids(b1)).toEqual(['x']);
    // Continues from a's first cursor, so only what came after it is due: y, and not a's own x.
    const a2 = await postSync(server.app, {
      device_id: 'a',
      last_sync_time: a1.json.server_time,
      push_transactions: [],
    });
    expect(ids(a2)).toEqual(['y']);
    const a3 = await postSync(server.app, {
      device_id: 'a',
      last_sync_time: a2.json.server_time,
      push_transactions: [],
    });
    expect(ids(a3)).toEqual([]);
    // With nothing new the cursor stays the same, so an idle device can repeat it without skipping
    // anything.
    expect(a3.json.server_time).toBe(a2.json.server_time);
  });
});

describe('which copy wins', () => {
  beforeEach(async () => {
    server = await makeTestApp();
    await postSync(server.app, {
      device_id: 'a',
      last_sync_time: BEGINNING,
      push_transactions: [record('r', '2024-05-01T10:00:00.000', { notes: 'server' })],
    });
  });

  // One millisecond later is enough to win. The same instant is a tie even when spelled with a
  // space, and a tie, like an unreadable time, leaves the server's copy in place.
  it.each([
    ['a later copy', '2024-05-01T10:00:00.001', 'pushed'],
    ['the same instant written another way', '2024-05-01 10:00:00', 'server'],
    ['an earlier copy', '2024-05-01T09:59:59.999', 'server'],
    ['an unreadable time', 'yesterday', 'server'],
  ])('%s: the server keeps the %s copy', async (_case, updatedAt, expected) => {
    const push = await postSync(server.app, {
      device_id: 'b',
      last_sync_time: BEGINNING,
      push_transactions: [record('r', updatedAt, { notes: 'pushed' })],
    });
    // A third device shows what is really stored, since b's own answer depends on whether its push
    // won.
    const others = await postSync(server.app, {
      device_id: 'c',
      last_sync_time: BEGINNING,
      push_transactions: [],
    });
    expect(others.json.pulled_transactions?.map((r) => r.notes)).toEqual([expected]);
    // A losing push is answered with the server's copy, so the device converges on it.
    expect(push.json.pulled_transactions?.map((r) => r.notes)).toEqual(
      expected === 'server' ? ['server'] : [],
    );
  });

  it('takes no new change for another copy of the same instant, however often it is pushed', async () => {
    // Fixes c's cursor after the seeded record, so any change the pushes below create would show
    // up in its next pull.
    const first = await postSync(server.app, {
      device_id: 'c',
      last_sync_time: BEGINNING,
      push_transactions: [],
    });
    // Repeats "other" after "another", so that neither a new text nor the return of an earlier one
    // counts as a change.
    for (const notes of ['other', 'another', 'other']) {
      const tie = await postSync(server.app, {
        device_id: 'b',
        last_sync_time: first.json.server_time,
        push_transactions: [record('r', '2024-05-01T10:00:00.000', { notes })],
      });
      // The device is answered with the kept copy, which its merge takes on the tie.
      expect(tie.json.pulled_transactions?.map((r) => r.notes)).toEqual(['server']);
    }
    const later = await postSync(server.app, {
      device_id: 'c',
      last_sync_time: first.json.server_time,
      push_transactions: [],
    });
    expect(ids(later)).toEqual([]);
  });

  it('takes no new change for a record pushed again unchanged', async () => {
    const first = await postSync(server.app, {
      device_id: 'c',
      last_sync_time: BEGINNING,
      push_transactions: [],
    });
    // The same content again, as a device does when the answer to its push was lost.
    const again = await postSync(server.app, {
      device_id: 'a',
      last_sync_time: BEGINNING,
      push_transactions: [record('r', '2024-05-01T10:00:00.000', { notes: 'server' })],
    });
    // An identical copy is not a losing one: the device is not sent its own record back, even from
    // the beginning.
    expect(ids(again)).toEqual([]);
    const later = await postSync(server.app, {
      device_id: 'c',
      last_sync_time: first.json.server_time,
      push_transactions: [],
    });
    expect(ids(later)).toEqual([]);
    // The cursor is unchanged as well, so the repeated push did not use up a position in the
    // change order.
    expect(later.json.server_time).toBe(first.json.server_time);
  });
});

describe('cursor', () => {
  // Seven records against a page of three give two full pages and one with a single record. The
  // options let a test switch off the in-memory changes.
  const seedSeven = async (options: { recentBytes?: number } = {}) => {
    server = await makeTestApp({ pullLimit: 3, ...options });
    const seven = Array.from({ length: 7 }, (_, i) => record(`r${i}`, '2024-01-01T00:00:00.000'));
    await postSync(server.app, {
      device_id: 'seed',
      last_sync_time: BEGINNING,
      push_transactions: seven,
    });
  };
  beforeEach(() => seedSeven());

  const pull = (lastSyncTime: unknown, pushed: unknown[] = []) =>
    postSync(server.app, {
      device_id: 'b',
      last_sync_time: lastSyncTime,
      push_transactions: pushed,
    });

  it.each([
    ['kept in memory', {}],
    // None of the latest changes kept in memory: every page is read from disk.
    ['read from disk', { recentBytes: 0 }],
  ])(
    'spreads a large pull over several answers, saying while more is waiting (%s)',
    async (_case, options) => {
      // The hook above has already seeded a default server. It is closed here because the next
      // line replaces the variable, and afterEach would then reach only the new one.
      await server.close();
      await seedSeven(options);
      let cursor: unknown = BEGINNING;
      const pages: Array<[unknown[], unknown]> = [];
      // One run more than there are pages, to see that a pull after the last page is empty.
      for (let run = 0; run < 4; run++) {
        const answer = await pull(cursor);
        pages.push([ids(answer), answer.json.has_more]);
        cursor = answer.json.server_time;
      }
      // has_more is left out, not sent as false, once nothing is waiting.
      expect(pages).toEqual([
        [['r0', 'r1', 'r2'], true],
        [['r3', 'r4', 'r5'], true],
        [['r6'], undefined],
        [[], undefined],
      ]);
    },
  );

  it('answers a losing push even beyond the limit', async () => {
    // The pushed r6 is a year older than the stored one and loses. Its kept copy is added to the
    // first page, making four records despite the limit of three.
    const answer = await pull(BEGINNING, [record('r6', '2023-01-01T00:00:00.000')]);
    expect(ids(answer)).toEqual(['r0', 'r1', 'r2', 'r6']);
  });

  // The second case has the right form but names another database, so its position 3 means nothing
  // here and must not be used.
  it.each([
    ['a text it never wrote', 'garbage'],
    ['a cursor of another database', 'n1.0123456789abcdef.3'],
    ['a number', 3],
    ['null', null],
  ])(
    'for %s asks for everything the device holds, then starts from the beginning',
    async (_case, lastSyncTime) => {
      const first = await pull(lastSyncTime);
      // No records come yet, but has_more is true, so the device returns with the new cursor after
      // being asked for all it holds.
      expect(first.json).toMatchObject({ success: true, resend_all: true, has_more: true });
      expect(ids(first)).toEqual([]);
      const next = await pull(first.json.server_time);
      expect(next.json.resend_all).toBeUndefined();
      expect(ids(next)).toEqual(['r0', 'r1', 'r2']);
    },
  );

  it('treats a cursor past the last change of this database as another history', async () => {
    const first = await pull(BEGINNING);
    // A cursor has three parts joined by dots: a fixed prefix, the database's id and the position
    // of the last change seen.
    const [, id, seq] = String(first.json.server_time).split('.');
    // The id is right but the position lies far beyond anything stored, so trusting it would hide
    // every later change until the count caught up.
    const answer = await pull(`n1.${id}.${Number(seq) + 10 ** 12}`);
    expect(answer.json.resend_all).toBe(true);
  });
});

describe('pages bounded by bytes', () => {
  // ASCII filler, so characters equal bytes; the record is slightly larger than the given size
  // because of its other fields.
  const sized = (id: string, kilobytes: number) =>
    record(id, '2024-01-01T00:00:00.000', { notes: 'x'.repeat(kilobytes * 1024) });

  it.each([
    ['kept in memory', false],
    ['read from disk after a restart', true],
  ])('stop before the byte limit, and carry a larger record alone (%s)', async (_case, restart) => {
    // b1 and b2 take about 120 of the 150 KiB, and huge would bring that to 300, so the page ends
    // before it. At 180 KiB huge exceeds a page but not the 200 KiB allowed per record, so it is
    // accepted and has to travel alone.
    const options = { pullByteLimit: 150 * 1024, maxRecordBytes: 200 * 1024 };
    // An explicit folder, so that the restarted server opens the same data.
    const dataDir = await mkdtemp(join(tmpdir(), 'niusar-pages-'));
    server = await makeTestApp({ ...options, dataDir });
    try {
      await postSync(server.app, {
        device_id: 'a',
        last_sync_time: BEGINNING,
        push_transactions: [sized('b1', 60), sized('b2', 60), sized('huge', 180), sized('s', 1)],
      });
      if (restart) {
        // Closing drops what was kept in memory, so the second server has to build the same pages
        // from disk.
        await server.close();
        server = await makeTestApp({ ...options, dataDir });
      }
      let cursor: unknown = BEGINNING;
      const pages: Array<[unknown[], unknown]> = [];
      for (let run = 0; run < 3; run++) {
        const answer = await postSync(server.app, {
          device_id: 'b',
          last_sync_time: cursor,
          push_transactions: [],
        });
        pages.push([ids(answer), answer.json.has_more]);
        cursor = answer.json.server_time;
      }
      // The small record waits for a third page because huge has already overfilled the second.
      expect(pages).toEqual([
        [['b1', 'b2'], true],
        [['huge'], true],
        [['s'], undefined],
      ]);
    } finally {
      await server.close();
      // Gives the shared afterEach an open server to close, and frees the folder from use before
      // it is removed.
      server = await makeTestApp();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('addresses', () => {
  beforeEach(async () => {
    server = await makeTestApp();
  });

  // Prefixes of one or more segments and a query string are accepted, but the path must end in
  // exactly sync.php: one extra letter is a 404.
  it.each([
    ['/api/sync.php', 200],
    ['/morvelta/api/sync.php', 200],
    ['/a/b/api/sync.php?x=1', 200],
    ['/api/sync.phpx', 404],
    ['/api/other.php', 404],
  ])('POST %s answers %i', async (path, status) => {
    const answer = await postSync(
      server.app,
      { device_id: 'a', last_sync_time: BEGINNING, push_transactions: [] },
      { path },
    );
    expect(answer.status).toBe(status);
    // An unknown address still answers in JSON with success false, so a client can parse it like
    // other refusals.
    expect(answer.json.success).toBe(status === 200);
  });
});
