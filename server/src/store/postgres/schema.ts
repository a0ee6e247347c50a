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

/**
 * One slice of a push, in the transaction of its one statement: the school's counter row locked
 * first; on the first slice (`p_check`) the device admitted: its row must place it in this school
 * (else `verdict` 'moved', nothing done), its receipt series claimed, and a viewer's push refused
 * (`verdict` 'refused', `refusal` 'series' | 'viewer'; what the admission wrote is kept, nothing
 * of the push). Then each record is compared with the stored copy and stored with the next number
 * when it wins, its version added to the history, and the counter moved on. A void stands until
 * an admin restores it: a later live version over a stored voided one, from a device that may not
 * restore, is set aside. The lock is held only while this runs and commits, never across a round
 * trip to the server. Gives, per pushed record, 'held' (the same copy is stored), 'lost' (the
 * stored copy is as new or newer), 'aside' (set aside) or 'stored', with the number of the copy
 * stored. Numbers follow the clock in microseconds where it is ahead of the counter, as the SQLite
 * server's do (capped at 2200-01-01 to stay a safe integer in JavaScript).
 */
const PUSH_FUNCTION = `
  -- Whether a stored body is of a voided record (deleted_at set, neither null nor empty). Most
  -- bodies of live records name no deletion, not even in escapes: those are not decoded.
  CREATE FUNCTION niusar_voided(p_body bytea) RETURNS boolean LANGUAGE sql IMMUTABLE AS $$
    SELECT CASE
      WHEN position('\\x64656c657465645f6174'::bytea IN p_body) = 0
        AND position('\\x5c75'::bytea IN p_body) = 0 THEN false
      ELSE coalesce(convert_from(p_body, 'UTF8')::jsonb ->> 'deleted_at', '') <> '' END $$;
  CREATE FUNCTION niusar_push(
    p_school integer, p_device text, p_check boolean, p_require_approval boolean,
    p_is_default boolean, p_ids text[], p_updated bigint[], p_bodies bytea[],
    p_buckets integer[], p_digests bigint[], p_now text,
    p_series text, p_fresh_series text[], p_whole_count integer, p_deleted boolean[],
    p_may_restore boolean, p_lock_wait_ms integer,
    OUT verdict text, OUT refusal text, OUT role text, OUT series text,
    OUT identity text, OUT counter_before bigint, OUT outcomes text[], OUT seqs bigint[])
  LANGUAGE plpgsql AS $$
  DECLARE
    v_counter bigint;
    v_last bigint;
    v_state text;
    v_role text;
    v_device_school integer;
    v_holder text;
    v_seq bigint;
    v_updated bigint;
    v_body bytea;
    v_may_restore boolean := p_may_restore;
  BEGIN
    PERFORM set_config('niusar.school', p_school::text, true);
    -- Another program holding the school's row longer than a device can wait: refused (55P03).
    PERFORM set_config('lock_timeout', p_lock_wait_ms::text, true);
    SELECT s.identity, s.counter INTO identity, v_counter FROM schools s WHERE s.id = p_school FOR NO KEY UPDATE;
    IF NOT FOUND THEN RAISE EXCEPTION 'no school %', p_school; END IF;
    counter_before := v_counter;
    outcomes := '{}';
    seqs := '{}';
    IF p_check THEN
      SELECT d.state, d.role, d.school INTO v_state, v_role, v_device_school
        FROM devices d WHERE d.device_id = p_device;
      IF v_state = 'approved' AND v_device_school IS NOT NULL THEN
        IF v_device_school <> p_school THEN verdict := 'moved'; RETURN; END IF;
      ELSIF p_require_approval OR NOT p_is_default THEN
        verdict := 'moved'; RETURN;
      END IF;
      role := CASE WHEN p_require_approval THEN v_role ELSE 'accountant' END;
      IF p_series IS NULL THEN
        SELECT rs.series INTO series FROM receipt_series rs
          WHERE rs.device_id = p_device ORDER BY rs.n DESC LIMIT 1;
      ELSE
        SELECT rs.device_id INTO v_holder FROM receipt_series rs WHERE rs.series = p_series;
        IF v_holder IS NULL OR v_holder = p_device THEN
          INSERT INTO receipt_series (school, series, device_id) VALUES (p_school, p_series, p_device)
            ON CONFLICT DO NOTHING;
          series := p_series;
        ELSE
          FOR i IN 1 .. array_length(p_fresh_series, 1) LOOP
            INSERT INTO receipt_series (school, series, device_id)
              VALUES (p_school, p_fresh_series[i], p_device) ON CONFLICT DO NOTHING;
            IF FOUND THEN
              series := p_fresh_series[i]; verdict := 'refused'; refusal := 'series'; RETURN;
            END IF;
          END LOOP;
          RAISE EXCEPTION 'no free receipt series among those drawn';
        END IF;
      END IF;
      IF role = 'viewer' AND p_whole_count > 0 THEN
        verdict := 'refused'; refusal := 'viewer'; RETURN;
      END IF;
      v_may_restore := role = 'admin';
    END IF;
    verdict := 'go';
    v_last := v_counter;
    FOR i IN 1 .. coalesce(array_length(p_ids, 1), 0) LOOP
      SELECT r.seq, r.updated_ms, r.body INTO v_seq, v_updated, v_body
        FROM records r WHERE r.school = p_school AND r.id = p_ids[i];
      IF FOUND AND v_body = p_bodies[i] THEN
        outcomes := outcomes || 'held'::text; seqs := seqs || v_seq;
      ELSIF FOUND AND p_updated[i] <= v_updated THEN
        outcomes := outcomes || 'lost'::text; seqs := seqs || v_seq;
      ELSIF FOUND AND NOT p_deleted[i] AND NOT v_may_restore AND niusar_voided(v_body) THEN
        outcomes := outcomes || 'aside'::text; seqs := seqs || v_seq;
      ELSE
        v_last := greatest(v_last + 1, least(
          floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint, 7258118400000) * 1000);
        INSERT INTO records (school, id, seq, updated_ms, body, pushed_by, stored_at, bucket, digest)
          VALUES (p_school, p_ids[i], v_last, p_updated[i], p_bodies[i], p_device, p_now,
            p_buckets[i], p_digests[i])
          ON CONFLICT (school, id) DO UPDATE SET seq = excluded.seq,
            updated_ms = excluded.updated_ms, body = excluded.body, pushed_by = excluded.pushed_by,
            stored_at = excluded.stored_at, bucket = excluded.bucket, digest = excluded.digest;
        INSERT INTO record_versions (school, record_id, body, device_id, received_at)
          VALUES (p_school, p_ids[i], p_bodies[i], p_device, p_now);
        outcomes := outcomes || 'stored'::text; seqs := seqs || v_last;
      END IF;
    END LOOP;
    IF v_last <> v_counter THEN
      UPDATE schools SET counter = v_last WHERE id = p_school;
    END IF;
  END $$;`;

/**
 * Several slices of a school's pushes, of its devices that came while one was written, as one
 * statement (so one transaction and one round trip): each as `niusar_push` stores it, in order,
 * with one row each. The records of all the slices come one after another in the arrays, each
 * slice's count in `p_counts`; the fresh series likewise, counted in `p_fresh_counts`.
 */
const PUSH_BATCH_FUNCTION = `
  CREATE FUNCTION niusar_push_batch(
    p_school integer, p_counts integer[], p_devices text[], p_checks boolean[],
    p_require_approval boolean[], p_is_default boolean[], p_ids text[], p_updated bigint[],
    p_bodies bytea[], p_buckets integer[], p_digests bigint[], p_now text[], p_series text[],
    p_fresh_counts integer[], p_fresh_series text[], p_whole_counts integer[],
    p_deleted boolean[], p_may_restore boolean[], p_lock_wait_ms integer)
  RETURNS SETOF record LANGUAGE plpgsql AS $$
  DECLARE
    v_first integer := 1;
    v_fresh integer := 1;
    v_last integer;
    v_fresh_last integer;
    v_row record;
  BEGIN
    FOR i IN 1 .. coalesce(array_length(p_counts, 1), 0) LOOP
      v_last := v_first + p_counts[i] - 1;
      v_fresh_last := v_fresh + p_fresh_counts[i] - 1;
      SELECT * INTO v_row FROM niusar_push(p_school, p_devices[i], p_checks[i],
        p_require_approval[i], p_is_default[i], coalesce(p_ids[v_first:v_last], '{}'),
        coalesce(p_updated[v_first:v_last], '{}'), coalesce(p_bodies[v_first:v_last], '{}'),
        coalesce(p_buckets[v_first:v_last], '{}'), coalesce(p_digests[v_first:v_last], '{}'),
        p_now[i], p_series[i], coalesce(p_fresh_series[v_fresh:v_fresh_last], '{}'),
        p_whole_counts[i], coalesce(p_deleted[v_first:v_last], '{}'), p_may_restore[i],
        p_lock_wait_ms);
      RETURN NEXT v_row;
      v_first := v_last + 1;
      v_fresh := v_fresh_last + 1;
    END LOOP;
  END $$;`;

/**
 * What an exchange that pushes nothing reads, as one statement: a first row with the school's
 * identity and counter, the device's row and its receipt series (the one it names, or its
 * latest), then (`p_page`) the school's changes after `p_after`. Text and bytes alone, so that
 * the server reads it in binary as niusar_page.
 */
const PULL_FUNCTION = `
  CREATE FUNCTION niusar_pull(p_school integer, p_device text, p_series text, p_after bigint,
    p_take integer, p_page boolean)
  RETURNS TABLE (id text, seq text, body bytea, identity text, counter text, state text,
    role text, device_school text, series text, series_device text)
  LANGUAGE plpgsql AS $$
  #variable_conflict use_column
  BEGIN
    PERFORM set_config('niusar.school', p_school::text, true);
    RETURN QUERY SELECT NULL::text, NULL::text, NULL::bytea, s.identity, s.counter::text,
        d.state, d.role, d.school::text, rs.series, rs.device_id
      FROM schools s
      LEFT JOIN devices d ON d.device_id = p_device
      LEFT JOIN LATERAL (
        SELECT r.series, r.device_id FROM receipt_series r
          WHERE r.school = p_school
            AND CASE WHEN p_series IS NULL THEN r.device_id = p_device ELSE r.series = p_series END
          ORDER BY r.n DESC LIMIT 1) rs ON true
      WHERE s.id = p_school;
    IF p_page THEN
      RETURN QUERY SELECT r.id, r.seq::text, r.body, NULL::text, NULL::text, NULL::text,
          NULL::text, NULL::text, NULL::text, NULL::text
        FROM records r WHERE r.school = p_school AND r.seq > p_after ORDER BY r.seq LIMIT p_take;
    END IF;
  END $$;`;

/**
 * The changes of a school after a number, as one statement. The server reads it in binary, so
 * that bodies come as they are kept rather than as hex text; the number comes as text, which
 * reads the same either way.
 */
const PAGE_FUNCTION = `
  CREATE FUNCTION niusar_page(p_school integer, p_after bigint, p_take integer)
  RETURNS TABLE (id text, seq text, body bytea) LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM set_config('niusar.school', p_school::text, true);
    RETURN QUERY SELECT r.id, r.seq::text, r.body FROM records r
      WHERE r.school = p_school AND r.seq > p_after ORDER BY r.seq LIMIT p_take;
  END $$;`;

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
    role text NOT NULL DEFAULT 'accountant' CHECK (role IN ('accountant', 'viewer', 'admin')),
    first_seen text,
    last_seen text,
    last_address text
  );
  CREATE INDEX devices_waiting ON devices (last_seen) WHERE state = 'waiting';
  -- Every version a school's server accepted, only ever added to.
  CREATE TABLE record_versions (
    school integer NOT NULL REFERENCES schools,
    seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    record_id text NOT NULL,
    body bytea NOT NULL,
    device_id text NOT NULL,
    received_at text NOT NULL
  );
  CREATE INDEX record_versions_by_record ON record_versions (school, record_id, seq);
  CREATE FUNCTION niusar_versions_kept() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'record versions are never changed'; END $$;
  CREATE TRIGGER record_versions_append_only BEFORE UPDATE ON record_versions
    FOR EACH ROW EXECUTE FUNCTION niusar_versions_kept();
  ${schoolTable('record_versions')}
  -- Which device of a school numbers its receipts with which series; n orders a device's.
  CREATE TABLE receipt_series (
    school integer NOT NULL REFERENCES schools,
    series text NOT NULL,
    device_id text NOT NULL,
    n bigint GENERATED ALWAYS AS IDENTITY,
    PRIMARY KEY (school, series)
  );
  CREATE INDEX receipt_series_by_device ON receipt_series (school, device_id, n);
  ${schoolTable('receipt_series')}
  ${PUSH_FUNCTION}
  ${PAGE_FUNCTION}
  `,
  // Files attached to a school's records, by the SHA-256 of their bytes, never deleted, each
  // school's own; an upload cut short keeps its pieces apart until the file is whole and checked
  // (files/file_store.ts decides on each piece). And the slices of several pushes, and what a
  // pull reads, each in one statement.
  `
  CREATE TABLE files (
    school integer NOT NULL REFERENCES schools,
    hash text NOT NULL,
    type text NOT NULL,
    size integer NOT NULL,
    body bytea NOT NULL,
    stored_by text NOT NULL,
    stored_at text NOT NULL,
    PRIMARY KEY (school, hash)
  );
  CREATE FUNCTION niusar_files_kept() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'files are never changed or deleted'; END $$;
  CREATE TRIGGER files_kept BEFORE UPDATE OR DELETE ON files
    FOR EACH ROW EXECUTE FUNCTION niusar_files_kept();
  ${schoolTable('files')}
  CREATE TABLE file_uploads (
    school integer NOT NULL REFERENCES schools,
    hash text NOT NULL,
    type text NOT NULL,
    size integer NOT NULL,
    held integer NOT NULL,
    device_id text NOT NULL,
    touched_at text NOT NULL,
    PRIMARY KEY (school, hash)
  );
  CREATE INDEX file_uploads_by_touch ON file_uploads (school, touched_at);
  ${schoolTable('file_uploads')}
  CREATE TABLE file_pieces (
    school integer NOT NULL REFERENCES schools,
    hash text NOT NULL,
    start integer NOT NULL,
    bytes bytea NOT NULL,
    PRIMARY KEY (school, hash, start)
  );
  ${schoolTable('file_pieces')}
  ${PUSH_BATCH_FUNCTION}
  ${PULL_FUNCTION}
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
