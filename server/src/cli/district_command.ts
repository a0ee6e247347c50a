// The administrator's commands on a district's PostgreSQL (`--database postgres://…`): the
// devices of its schools, the schools, and moving a school's data folder in.
import type Database from 'better-sqlite3';
import { openDatabase } from '../db/database';
import { DEVICE_ROLES, type DeviceRole, isDeviceRole } from '../devices/device_registry';
import { NoSuchSchoolError, PostgresDistrict } from '../store/postgres/district';
import { RecordRows, type SchoolStore } from '../store/postgres/school_store';
import { localTime, unknownRoleMessage } from './devices_command';
import { shownText } from './shown_text';

export const DISTRICT_USAGE = `Usage: npm run server -- --database postgres://… devices list
       npm run server -- --database postgres://… devices approve DEVICE_ID [--school NAME] [--role ${DEVICE_ROLES.join('|')}]
       npm run server -- --database postgres://… devices revoke DEVICE_ID
       npm run server -- --database postgres://… schools list
       npm run server -- --database postgres://… import --from DATA_DIR --school NAME
(--school may be left out while the database holds one school or none)`;

/** Takes `--NAME VALUE` pairs out of the words. */
function readFlags(
  args: readonly string[],
  names: readonly string[],
): { words: string[]; flags: Map<string, string> } {
  // `['devices', 'approve', 'x', '--school', 'A']` gives the words devices, approve, x and the
  // flag school = A. A flag at the very end gets an empty string, a repeated one keeps its last
  // value, and a `--` word that is not in `names` stays among the words for the caller to judge.
  const words: string[] = [];
  const flags = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const name = args[i].startsWith('--') ? args[i].slice(2) : null;
    if (name !== null && names.includes(name)) flags.set(name, args[++i] ?? '');
    else words.push(args[i]);
  }
  return { words, flags };
}

function table(header: string[], rows: string[][]): string[] {
  const lines = [header, ...rows];
  // Each row needs a cell for every header column: a missing one would throw here when its length
  // is read.
  const widths = header.map((_, column) => Math.max(...lines.map((line) => line[column].length)));
  return lines.map((line) =>
    line
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd(),
  );
}

/**
 * Opens the district, lends it to `work` and closes it however the work ends. A failed connection
 * and a missing school become a printed line and exit code 1; other errors pass on to the caller,
 * after the close.
 */
async function withDistrict(
  url: string,
  print: (line: string) => void,
  work: (district: PostgresDistrict) => Promise<number>,
): Promise<number> {
  let district: PostgresDistrict;
  try {
    district = await PostgresDistrict.open(url, 2);
  } catch (error) {
    print(`Cannot reach the database: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  try {
    // The `await` matters: with a bare `return`, the `finally` would close the district while the
    // work still runs, and a rejection would slip past the `catch`.
    return await work(district);
  } catch (error) {
    if (!(error instanceof NoSuchSchoolError)) throw error;
    print(error.message);
    return 1;
  } finally {
    await district.close();
  }
}

/** `devices …` and `schools list` on the district; gives the process exit code. */
export function runDistrictCommand(
  args: readonly string[],
  url: string,
  print: (line: string) => void,
): Promise<number> | number {
  // Words, flags and role are checked before `withDistrict` is called, so a usage mistake gives
  // its exit code 2 at once, without a connection.
  const { words, flags } = readFlags(args, ['school', 'role']);
  const [what, action, deviceId, ...rest] = words;
  const usage = () => {
    print(DISTRICT_USAGE);
    return 2;
  };
  if (what === 'schools') {
    if (action !== 'list' || deviceId !== undefined || flags.size > 0) return usage();
    return withDistrict(url, print, async (district) => {
      const rows = await district.schoolFigures();
      if (rows.length === 0) print('The database holds no school yet.');
      else {
        const cells = rows.map((row) => [
          shownText(row.name),
          String(row.devices),
          String(row.records),
        ]);
        for (const line of table(['SCHOOL', 'DEVICES', 'RECORDS'], cells)) print(line);
      }
      return 0;
    });
  }
  if (what !== 'devices') return usage();
  const needsId = action === 'approve' || action === 'revoke';
  // `devices list` must end there, while `approve` and `revoke` need one id that is not empty and
  // nothing after it.
  if (!(action === 'list' && deviceId === undefined) && !(needsId && deviceId && !rest.length)) {
    return usage();
  }
  // Both flags belong to `approve`. With `list` or `revoke` they are refused instead of ignored,
  // so that nobody takes `list --school A` for a filtered list.
  if (flags.size > 0 && action !== 'approve') return usage();
  const role = flags.get('role') ?? 'accountant';
  if (!isDeviceRole(role)) {
    print(unknownRoleMessage(role));
    return 2;
  }
  return withDistrict(url, print, async (district) => {
    if (action === 'list') {
      const rows = await district.listDevices();
      if (rows.length === 0) print('No device has asked to synchronise yet.');
      // The columns of the one-school server's list, then the school.
      const header = [
        'DEVICE ID',
        'STATE',
        'ROLE',
        'FIRST SEEN',
        'LAST SEEN',
        'LAST ADDRESS',
        'SCHOOL',
      ];
      const cells = rows.map((row) => [
        shownText(row.device_id),
        row.state,
        row.role,
        localTime(row.first_seen),
        localTime(row.last_seen),
        shownText(row.last_address ?? ''),
        row.school === null ? '-' : shownText(row.school),
      ]);
      if (rows.length > 0) for (const line of table(header, cells)) print(line);
      return 0;
    }
    if (action === 'approve') {
      // The school is settled before anything is approved. If the lookup throws
      // `NoSuchSchoolError`, `withDistrict` prints its message and the device stays as it was.
      const name = flags.get('school');
      const school =
        name === undefined ? await district.onlySchool() : await district.school(name, true);
      // Asked before the approval, since the answer afterwards would no longer tell whether the
      // device had been seen.
      const known = (await district.deviceOf(deviceId)) !== null;
      await district.approve(deviceId, school, role as DeviceRole);
      print(
        `Approved ${shownText(deviceId)} as ${role} in ${shownText(school.name)}${known ? '' : ' (not seen yet; it may synchronise when it asks)'}.`,
      );
      return 0;
    }
    if (!(await district.revoke(deviceId))) {
      print(`No device ${shownText(deviceId)} is known.`);
      return 1;
    }
    print(`Revoked ${shownText(deviceId)}: it waits for approval again, in no school.`);
    return 0;
  });
}

/**
 * Rows gathered before one statement carries them to PostgreSQL: 2500 records travel as 1000, 1000
 * and 500. The batches share one transaction, so they are not separate commits.
 */
const BATCH = 1000;

/** The school's uploaded files into the school's own in the district (one held already stays). */
async function copyFiles(source: Database.Database, school: SchoolStore): Promise<number> {
  const rows = source.prepare<
    [],
    { hash: string; type: string; size: number; body: Buffer; stored_by: string; stored_at: string }
  >('SELECT hash, type, size, body, stored_by, stored_at FROM files');
  // The rows are read from SQLite one at a time while the transaction is open, so the bodies are
  // not all loaded first. An insert that meets a held hash reports 0 rows, which makes the result
  // the number of files added, not the number read.
  return school.transaction(async (client) => {
    let copied = 0;
    for (const row of rows.iterate()) {
      const inserted = await client.query(
        `INSERT INTO files (school, hash, type, size, body, stored_by, stored_at)
          VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (school, hash) DO NOTHING`,
        [school.id, row.hash, row.type, row.size, row.body, row.stored_by, row.stored_at],
      );
      copied += inserted.rowCount ?? 0;
    }
    return copied;
  });
}

/**
 * `import --from DATA_DIR --school NAME`: copies a school server's data folder (its records,
 * their history, its devices and receipt series) into a school of the district, which must hold
 * no records yet. The school's history is new to the devices: their cursors are foreign there, so
 * each sends back what it holds and pulls everything again, as after a restore.
 */
export function runImportCommand(
  args: readonly string[],
  url: string,
  print: (line: string) => void,
): Promise<number> | number {
  const { words, flags } = readFlags(args, ['from', 'school']);
  const from = flags.get('from');
  const name = flags.get('school');
  // An empty value is refused like a missing one, which covers a `--school` or `--from` left at
  // the end without its value.
  if (words.length > 0 || !from || !name) {
    print(DISTRICT_USAGE);
    return 2;
  }
  let source: Database.Database;
  try {
    // Opened before the district, so a wrong folder is reported without a connection being made.
    source = openDatabase(from, { create: false });
  } catch (error) {
    print(error instanceof Error ? error.message : String(error));
    return 1;
  }
  return withDistrict(url, print, async (district) => {
    try {
      const school = await district.school(name, true);
      const zone = source
        .prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'stamp_zone'")
        .get()?.value;
      // Records, versions, receipt series and the school's counter commit together or not at all.
      // The devices and files follow in steps of their own, once this has succeeded.
      const copied = await school.transaction(async (client) => {
        // The row lock makes two imports into one school take turns: the second waits here until
        // the first has ended, then meets the counter it raised. This lock mode still admits the
        // key-share locks that foreign key checks take.
        const held = await client.query<{ counter: string }>(
          'SELECT counter FROM schools WHERE id = $1 FOR NO KEY UPDATE',
          [school.id],
        );
        // A counter above zero means that the school's numbering has begun. Null leaves the
        // transaction before anything is written and is told apart below from a copy of zero
        // records.
        if (Number(held.rows[0].counter) > 0) return null;
        let records = 0;
        let last = 0;
        let rows = new RecordRows();
        // The size check covers an empty source and an exact multiple of the batch: after 2000
        // records the loop has already sent both batches, and the last call finds nothing. A fresh
        // `RecordRows` must follow each send, or the same rows would go out again.
        const flush = async () => {
          if (rows.size > 0) await client.query(rows.upsert());
          rows = new RecordRows();
        };
        for (const row of source
          .prepare<
            [],
            {
              id: string;
              seq: number;
              updated_ms: number;
              body: Buffer;
              pushed_by: string;
              stored_at: string;
            }
          >('SELECT id, seq, updated_ms, body, pushed_by, stored_at FROM records ORDER BY seq')
          .iterate()) {
          rows.add(row.id, row.seq, row.updated_ms, row.body, row.pushed_by, row.stored_at);
          // Feeds the school's counter, set below to the larger of this and the clock in
          // microseconds. With a last `seq` of 1500 and a clock of 1,700,000,000,000 ms it becomes
          // 1,700,000,000,000,000, above the numbers copied here.
          last = Math.max(last, row.seq);
          records++;
          if (rows.size >= BATCH) await flush();
        }
        await flush();
        let versions = 0;
        let batch: Array<{
          record_id: string;
          body: Buffer;
          device_id: string;
          received_at: string;
        }> = [];
        const flushVersions = async () => {
          if (batch.length === 0) return;
          // `unnest` walks the four arrays side by side, one row per position, so they must stay
          // equal in length and order; all four are mapped from the same batch. The old `seq` is
          // used for the reading order and is not passed on.
          await client.query(
            `INSERT INTO record_versions (school, record_id, body, device_id, received_at)
              SELECT $1, * FROM unnest($2::text[], $3::bytea[], $4::text[], $5::text[])`,
            [
              school.id,
              batch.map((version) => version.record_id),
              batch.map((version) => version.body),
              batch.map((version) => version.device_id),
              batch.map((version) => version.received_at),
            ],
          );
          batch = [];
        };
        for (const version of source
          .prepare<[], { record_id: string; body: Buffer; device_id: string; received_at: string }>(
            'SELECT record_id, body, device_id, received_at FROM record_versions ORDER BY seq',
          )
          .iterate()) {
          batch.push(version);
          versions++;
          if (batch.length >= BATCH) await flushVersions();
        }
        await flushVersions();
        const series = source
          .prepare<[], { series: string; device_id: string }>(
            'SELECT series, device_id FROM receipt_series ORDER BY rowid',
          )
          .all();
        // Inserted in the order in which the source stored them. The figure returned below counts
        // the series read, including any that the conflict clause skips.
        for (const { series: text, device_id } of series) {
          await client.query(
            'INSERT INTO receipt_series (school, series, device_id) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
            [school.id, text, device_id],
          );
        }
        // Numbers go on after the copied ones, and after the clock, as the server's own do.
        await client.query('UPDATE schools SET counter = $1, stamp_zone = $2 WHERE id = $3', [
          String(Math.max(last, Date.now() * 1000)),
          zone ?? null,
          school.id,
        ]);
        return { records, versions, series: series.length };
      });
      // Checked before the devices and files, so a refused import leaves those of the district
      // alone too.
      if (copied === null) {
        print(`The school ${shownText(name)} already holds records: nothing was imported.`);
        return 1;
      }
      const devices = source
        .prepare<
          [],
          {
            device_id: string;
            state: string;
            role: DeviceRole;
            first_seen: string | null;
            last_seen: string | null;
            last_address: string | null;
          }
        >(
          'SELECT device_id, state, role, first_seen, last_seen, last_address FROM devices ORDER BY device_id',
        )
        .all();
      let moved = 0;
      for (const device of devices) {
        // A device approved in school A stays there when school B's folder is imported. One that
        // is unknown, not approved, in no school or already in this school takes the state and
        // role from the folder.
        const elsewhere = await district.deviceOf(device.device_id);
        if (
          elsewhere?.state === 'approved' &&
          elsewhere.school !== null &&
          elsewhere.school !== school.id
        ) {
          print(`${shownText(device.device_id)} is approved in another school: left there.`);
          continue;
        }
        // For a device the district already knows, the school, state and role are replaced, while
        // its first and last sighting and address stay the district's own. A device that is not
        // approved is stored without a school, which `devices list` shows as "-".
        await district.pool.query(
          `INSERT INTO devices (device_id, school, state, role, first_seen, last_seen, last_address)
            VALUES ($1, $2, $3, $4, $5, $6, $7)
            ON CONFLICT (device_id) DO UPDATE SET school = excluded.school, state = excluded.state,
              role = excluded.role`,
          [
            device.device_id,
            device.state === 'approved' ? school.id : null,
            device.state,
            device.role,
            device.first_seen,
            device.last_seen,
            device.last_address,
          ],
        );
        // Counts devices inserted and updated alike, but not those left in another school.
        moved++;
      }
      const files = await copyFiles(source, school);
      print(
        `Imported ${copied.records} records, ${copied.versions} versions, ${copied.series} receipt series, ${moved} devices and ${files} files from ${from} into ${shownText(school.name)}.`,
      );
      print(
        'The school has a history of its own: each device sends back what it holds and pulls everything again at its next exchange.',
      );
      return 0;
    } finally {
      // The source has to stay open until `copyFiles` is done, as its rows are read while they are
      // being sent. Being in `finally`, this also runs after a refusal or an error.
      source.close();
    }
  });
}
