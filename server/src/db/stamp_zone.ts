import type Database from 'better-sqlite3';
import { updatedAtInstant, zoneNamed } from '../sync/input/timestamp';

/**
 * Reads every stored `updated_at` again in the school's zone when the zone of the stored
 * instants is not that one, and notes the zone. Servers before this note computed `updated_ms`
 * in whatever zone their process ran in, which says nothing of the devices that wrote the
 * stamps; from here on the setting alone decides, so serving the same data folder from a
 * machine in another zone changes no order. Stamps with an offset read the same in every zone.
 * Gives the count of rows whose instant changed.
 */
export function readStoredStampsIn(db: Database.Database, schoolZone: string): number {
  const noted = db
    .prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'stamp_zone'")
    .get();
  if (noted?.value === schoolZone) return 0;
  const zone = zoneNamed(schoolZone);
  // The text of the stamp taken out by SQLite: no record body is decoded here.
  const rows = db.prepare<[], { id: string; updated_ms: number; updated_at: unknown }>(
    "SELECT id, updated_ms, json_extract(CAST(body AS TEXT), '$.updated_at') AS updated_at FROM records",
  );
  const update = db.prepare<[number, string]>('UPDATE records SET updated_ms = ? WHERE id = ?');
  const note = db.prepare(
    "INSERT INTO meta (key, value) VALUES ('stamp_zone', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  const run = db.transaction(() => {
    const changed: [number, string][] = [];
    for (const row of rows.iterate()) {
      const instant = updatedAtInstant(row.updated_at, zone);
      if (instant !== row.updated_ms) changed.push([instant, row.id]);
    }
    for (const [instant, id] of changed) update.run(instant, id);
    note.run(schoolZone);
    return changed.length;
  });
  return run.immediate();
}
