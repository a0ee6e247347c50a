/*
 * Restores an older pg_dump over a district and checks that the server treats the result as a
 * different history. The server runs twice on one data folder: the first run stores r1, is dumped,
 * stores r2 and stops; the second starts on the restored schema. A device whose cursor dates from
 * before the restore must then be told to resend everything, which brings r2 back.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { BEGINNING, makeTestApp, postSync, record, storedCount } from '../../test_app';
import { createTestDatabase, program, TEST_DATABASE_USER } from '../../test_postgres';

let folder: string;
let district: { url: string; drop(): Promise<void> };

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'niusar-identity-'));
  district = await createTestDatabase(inject('postgresUrl'));
});
afterEach(async () => {
  await district.drop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The URL's schema, and its database as PostgreSQL's own tools reach it: as the cluster's
 * administrator, since row-level security keeps every school's rows from the server's own role
 * (a backup role needs BYPASSRLS, see the README).
 */
function placeOf(url: string) {
  const parsed = new URL(url);
  // The schema travels inside the `options` parameter: `-c search_path=s1` gives `s1`, and a URL
  // without it gives an empty name.
  const schema = /search_path=(\w+)/.exec(parsed.searchParams.get('options') ?? '')?.[1] ?? '';
  parsed.search = '';
  parsed.username = TEST_DATABASE_USER;
  return { schema, database: parsed.toString() };
}

describe('a district database put back from a dump', () => {
  it('is noticed at the next start: devices resend what it lacks and pull everything again', async () => {
    const dataDir = join(folder, 'data');
    const { schema, database } = placeOf(district.url);
    const exchange = async (app: Awaited<ReturnType<typeof makeTestApp>>['app'], body: object) =>
      (await postSync(app, { device_id: 'kivra-client-0000000a', ...body })).json;
    let server = await makeTestApp({ dataDir, database: district.url });
    const r1 = record('r1', '2025-03-01T10:00:00.000+03:30');
    const r2 = record('r2', '2025-03-01T11:00:00.000+03:30');
    await exchange(server.app, { last_sync_time: BEGINNING, push_transactions: [r1] });
    // A dump taken while serving, as a nightly pg_dump is; then one more change.
    const dump = join(folder, 'district.dump');
    execFileSync(program('pg_dump'), ['-Fc', '-n', schema, '-f', dump, database]);
    const later = await exchange(server.app, {
      last_sync_time: BEGINNING,
      push_transactions: [r2],
    });
    // A clean stop writes a fresh mark into database and folder, so the mark inside the dump is
    // now an older one.
    await server.close();

    // pg_restore runs without `--clean` and creates the schema itself, so the old one has to be
    // gone first.
    execFileSync(program('psql'), ['-q', '-c', `DROP SCHEMA ${schema} CASCADE`, database]);
    execFileSync(program('pg_restore'), ['-d', database, dump]);

    server = await makeTestApp({ dataDir, database: district.url });
    try {
      expect(await storedCount(server.app)).toBe(1);
      const asked = await exchange(server.app, {
        last_sync_time: later.server_time,
        push_transactions: [],
      });
      expect(asked).toMatchObject({ success: true, resend_all: true, pulled_transactions: [] });
      // r1 equals the stored copy and is only counted as held; r2 is stored anew, giving two.
      await exchange(server.app, { last_sync_time: BEGINNING, push_transactions: [r1, r2] });
      expect(await storedCount(server.app)).toBe(2);
    } finally {
      await server.close();
    }
  });
});
