// The identity rule on PostgreSQL, as on SQLite (db/identity.ts): a database put back behind the
// server's back (a dump restored with pg_restore, a base backup put in place, a standby promoted
// that had not received the latest changes) must count as another history, so that no device
// keeps a cursor into changes it no longer has. The server writes a fresh random mark into the
// database and into a file of its data folder at each start and clean stop; a database that
// comes back from elsewhere carries an older mark, and at the next start every school gets a new
// identity: every device sends back what it holds and pulls everything again.
import { join } from 'node:path';
import {
  type Claim,
  dropStagedMark,
  folderMarks,
  placeMark,
  randomHex,
  stageMark,
} from '../../db/mark_file';
import { updatedAtInstant, zoneNamed } from '../../sync/input/timestamp';
import type { PostgresDistrict } from './district';

export const POSTGRES_MARK_FILE = 'niusar.postgres.mark';

/**
 * The mark goes under a temporary name first, then into the database, then in place: whichever
 * step fails, the folder holds the database's mark (see db/mark_file.ts).
 */
async function commitMark(
  district: PostgresDistrict,
  dataDir: string,
  mark: string,
  renew: boolean,
): Promise<void> {
  const path = join(dataDir, POSTGRES_MARK_FILE);
  try {
    stageMark(path, mark);
    await district.districtTransaction(async (client) => {
      if (renew) await district.renewIdentities(client);
      await district.setMeta('mark', mark, client);
    });
  } catch (error) {
    dropStagedMark(path);
    throw error;
  }
  placeMark(path);
}

export type { Claim } from '../../db/mark_file';

/** At start: every school gets a new identity unless the database is the one this folder served. */
export async function claimDistrict(district: PostgresDistrict, dataDir: string): Promise<Claim> {
  const inDatabase = await district.meta('mark');
  const marks = folderMarks(join(dataDir, POSTGRES_MARK_FILE));
  const same = inDatabase !== undefined && marks.includes(inDatabase);
  // A database with no change has no history any device could hold a cursor into.
  const renew = !same && (await district.hasRecords());
  await commitMark(district, dataDir, randomHex(), renew);
  return renew
    ? {
        renewed: true,
        reason:
          "The database is not the one this data folder last served (restored, put back or another server's): every school has a new identity, so every device pulls everything again and sends back the records it lacks.",
      }
    : { renewed: false };
}

/** At a clean stop: a fresh mark, so that a copy taken while serving is noticed if it comes back. */
export function releaseDistrict(district: PostgresDistrict, dataDir: string): Promise<void> {
  return commitMark(district, dataDir, randomHex(), false);
}

/**
 * Reads every stored `updated_at` of each school again in the zone, where the school's stamps
 * were read in another (see db/stamp_zone.ts). Gives the count of rows whose instant changed.
 */
export async function readDistrictStampsIn(
  district: PostgresDistrict,
  schoolZone: string,
): Promise<number> {
  const zone = zoneNamed(schoolZone);
  let changed = 0;
  for (const school of await district.schools()) {
    changed += await school.transaction(async (client) => {
      const noted = await client.query<{ stamp_zone: string | null }>(
        'SELECT stamp_zone FROM schools WHERE id = $1 FOR NO KEY UPDATE',
        [school.id],
      );
      if (noted.rows[0]?.stamp_zone === schoolZone) return 0;
      const rows = await client.query<{ id: string; updated_ms: string; updated_at: unknown }>(
        "SELECT id, updated_ms, convert_from(body, 'UTF8')::jsonb -> 'updated_at' AS updated_at FROM records",
      );
      const ids: string[] = [];
      const instants: string[] = [];
      for (const row of rows.rows) {
        const instant = updatedAtInstant(row.updated_at, zone);
        if (instant !== Number(row.updated_ms)) {
          ids.push(row.id);
          instants.push(String(instant));
        }
      }
      if (ids.length > 0) {
        await client.query(
          `UPDATE records SET updated_ms = changed.instant FROM unnest($1::text[], $2::bigint[])
            AS changed (id, instant) WHERE records.id = changed.id`,
          [ids, instants],
        );
      }
      await client.query('UPDATE schools SET stamp_zone = $1 WHERE id = $2', [
        schoolZone,
        school.id,
      ]);
      return ids.length;
    });
  }
  return changed;
}
