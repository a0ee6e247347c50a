// The district's schema on PostgreSQL. Each step runs once, in order, in one transaction, under
// an advisory lock so that two servers starting at once do not both run it; `meta.schema_version`
// holds how many have run.
//
// Every table of a school's data carries the school's id, and row-level security hides every row
// of it unless the transaction named its school (`niusar.school`, set by `SchoolStore`): a query
// that forgets the school sees no row and can write none. The policy also holds the server's own
// role (FORCE), since the server's role owns the tables; only a superuser passes it, so the
// server should not run as one.
import type pg from 'pg';

/** The transaction's school, as `SchoolStore` sets it; NULL (no row) when none was set. */
export const CURRENT_SCHOOL = "NULLIF(current_setting('niusar.school', true), '')::integer";

const schoolTable = (table: string) => `
  ALTER TABLE ${table} ENABLE ROW LEVEL SECURITY;
  ALTER TABLE ${table} FORCE ROW LEVEL SECURITY;
  CREATE POLICY ${table}_of_the_school ON ${table}
    USING (school = ${CURRENT_SCHOOL}) WITH CHECK (school = ${CURRENT_SCHOOL});`;

const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE schools (
    id serial PRIMARY KEY,
    name text NOT NULL UNIQUE,
    -- the history the school's cursors count in; a new one makes every cursor foreign
    identity text NOT NULL,
    -- the school's change counter: taken, row locked, by each write (see SchoolStore)
    counter bigint NOT NULL DEFAULT 0,
    -- the zone its stored stamps without an offset were read in
    stamp_zone text
  );
  CREATE TABLE records (
    school integer NOT NULL REFERENCES schools,
    id text NOT NULL,
    seq bigint NOT NULL,
    updated_ms bigint NOT NULL,
    body bytea NOT NULL,
    pushed_by text NOT NULL,
    stored_at text NOT NULL,
    bucket integer NOT NULL,
    digest bigint NOT NULL,
    PRIMARY KEY (school, id)
  );
  CREATE UNIQUE INDEX records_by_seq ON records (school, seq);
  CREATE INDEX records_by_bucket ON records (school, bucket);
  ${schoolTable('records')}
  -- A device belongs to one school once approved; a waiting one to none yet.
  CREATE TABLE devices (
    device_id text PRIMARY KEY,
    school integer REFERENCES schools,
    state text NOT NULL CHECK (state IN ('waiting', 'approved')),
    first_seen text,
    last_seen text,
    last_address text
  );
  CREATE INDEX devices_waiting ON devices (last_seen) WHERE state = 'waiting';
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;
const MIGRATION_LOCK = 0x6e697573; // "nius"

export async function migrate(client: pg.ClientBase): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS meta (key text PRIMARY KEY, value text NOT NULL)',
    );
    const row = await client.query<{ value: string }>(
      "SELECT value FROM meta WHERE key = 'schema_version'",
    );
    const done = row.rows.length > 0 ? Number(row.rows[0].value) : 0;
    if (done > MIGRATIONS.length) {
      throw new Error(
        `The database's schema (version ${done}) is newer than this server's (${MIGRATIONS.length}): run the newer server.`,
      );
    }
    for (let step = done; step < MIGRATIONS.length; step++) await client.query(MIGRATIONS[step]);
    await client.query(
      "INSERT INTO meta (key, value) VALUES ('schema_version', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [String(MIGRATIONS.length)],
    );
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}
