// A district's server on PostgreSQL: the schools, the devices and which school each belongs to,
// and the database's identity. A school's own data is reached only through its `SchoolStore`.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { DeviceRole, DeviceRow } from '../../devices/device_registry';
import { migrate } from './schema';
import {
  type CommitShare,
  type DeviceInSchool,
  inTransaction,
  SchoolStore,
  type WriteRelay,
} from './school_store';

type Queryable = pg.Pool | pg.PoolClient;

/** What a one-school server's devices fall into, when no school was named. */
export const DEFAULT_SCHOOL = 'default';
/** As the SQLite server: devices nobody approved are kept to this many, district-wide. */
export const MAX_WAITING_DEVICES = 100;
const NOTE_INTERVAL_MS = 30_000;
const MAX_REMEMBERED = 10_000;

const randomHex = () => randomBytes(8).toString('hex');

/** Where a database is, for the administrator: its host and name, never its credentials. */
export function placeOf(url: string): string {
  try {
    const where = new URL(url);
    return `${decodeURIComponent(where.hostname) || 'the local socket'}${where.pathname}`;
  } catch {
    return 'named by --database';
  }
}

export interface DistrictDeviceRow extends DeviceRow {
  /** the school it is approved into; null while waiting */
  school: string | null;
}

export class NoSuchSchoolError extends Error {}

export class PostgresDistrict {
  private readonly schoolsById = new Map<number, SchoolStore>();
  /** device id → when its visit was last written */
  private readonly noted = new Map<string, number>();
  /** device id → when an exchange last admitted it (its transaction found it may exchange) */
  private readonly admittedAt = new Map<string, number>();

  private constructor(
    readonly pool: pg.Pool,
    /** where it is, for the commands a test runs on it */
    readonly url: string,
  ) {}

  /** Connects (a pool of `poolSize`) and brings the schema up to date. */
  static async open(url: string, poolSize = 20): Promise<PostgresDistrict> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize });
    // An idle connection that the database ends (a restart) is dropped from the pool, not thrown.
    pool.on('error', () => {});
    try {
      const client = await pool.connect();
      try {
        await migrate(client);
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(
        `The database ${placeOf(url)} could not be opened (--database): ${reason}\n` +
          `پایگاه دادهٔ ${placeOf(url)} باز نشد (--database): ${reason}`,
      );
    }
    return new PostgresDistrict(pool, url);
  }

  close(): Promise<void> {
    return this.pool.end();
  }

  async meta(key: string): Promise<string | undefined> {
    const result = await this.pool.query<{ value: string }>(
      'SELECT value FROM meta WHERE key = $1',
      [key],
    );
    return result.rows[0]?.value;
  }

  async setMeta(key: string, value: string, client: Queryable = this.pool): Promise<void> {
    await client.query(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  /** The schools, by name. */
  async schools(): Promise<SchoolStore[]> {
    const result = await this.pool.query<{ id: number; name: string }>(
      'SELECT id, name FROM schools ORDER BY name',
    );
    return result.rows.map((row) => this.storeOf(row.id, row.name));
  }

  /** Each school with its devices and records, for `schools list`. */
  async schoolFigures(): Promise<Array<{ name: string; devices: number; records: number }>> {
    const figures = [];
    for (const school of await this.schools()) {
      const devices = await this.pool.query<{ n: number }>(
        'SELECT COUNT(*)::integer AS n FROM devices WHERE school = $1',
        [school.id],
      );
      figures.push({
        name: school.name,
        devices: devices.rows[0].n,
        records: await school.storedCount(),
      });
    }
    return figures;
  }

  /** The school named so; with `create`, made when missing (with a history of its own). */
  async school(name: string, create = false): Promise<SchoolStore> {
    if (create) {
      await this.pool.query(
        'INSERT INTO schools (name, identity) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
        [name, randomHex()],
      );
    }
    const result = await this.pool.query<{ id: number; name: string }>(
      'SELECT id, name FROM schools WHERE name = $1',
      [name],
    );
    const row = result.rows[0];
    if (row === undefined) throw new NoSuchSchoolError(`No school named ${name} in the database.`);
    return this.storeOf(row.id, row.name);
  }

  /**
   * The school when the administrator named none: the only one there is (made when there is
   * none yet). Several schools need a name.
   */
  async onlySchool(): Promise<SchoolStore> {
    const schools = await this.schools();
    if (schools.length > 1) {
      throw new NoSuchSchoolError(
        `The database holds ${schools.length} schools: name one with --school (${schools.map((school) => school.name).join(', ')}).`,
      );
    }
    return schools[0] ?? this.school(DEFAULT_SCHOOL, true);
  }

  schoolById(id: number): SchoolStore | undefined {
    return this.schoolsById.get(id);
  }

  async loadSchool(id: number): Promise<SchoolStore> {
    const known = this.schoolsById.get(id);
    if (known) return known;
    const result = await this.pool.query<{ name: string }>(
      'SELECT name FROM schools WHERE id = $1',
      [id],
    );
    if (result.rows[0] === undefined) throw new NoSuchSchoolError(`No school ${id}.`);
    return this.storeOf(id, result.rows[0].name);
  }

  private storeOf(id: number, name: string): SchoolStore {
    let store = this.schoolsById.get(id);
    if (store === undefined || store.name !== name) {
      store = new SchoolStore(this.pool, id, name);
      store.relay = this.relay;
      store.share = this.share;
      this.schoolsById.set(id, store);
    }
    return store;
  }

  private relay: WriteRelay | null = null;
  private share: CommitShare | null = null;

  /** Tells `share` of every commit made here (a district served by several processes). */
  shareCommits(share: CommitShare | null): void {
    this.share = share;
    for (const store of this.schoolsById.values()) store.share = share;
  }

  /** Hands every school's slices to `relay` (a district served by several processes). */
  relayWrites(relay: WriteRelay | null): void {
    this.relay = relay;
    for (const store of this.schoolsById.values()) store.relay = relay;
  }

  // ---- devices, district-wide: which school a device belongs to, and whether it may exchange

  async deviceOf(deviceId: string, client: Queryable = this.pool): Promise<DeviceInSchool | null> {
    const result = await client.query<DeviceInSchool>(
      'SELECT state, role, school FROM devices WHERE device_id = $1',
      [deviceId],
    );
    return result.rows[0] ?? null;
  }

  /**
   * The early refusal's answer without a query: a device that an exchange admitted a short while
   * ago is let through to its exchange, whose transaction reads its row again and refuses it if
   * it was revoked meanwhile. Undefined when not known lately (the row is then looked up).
   */
  admittedLately(deviceId: string, nowMs: number): true | undefined {
    const at = this.admittedAt.get(deviceId);
    return at !== undefined && nowMs - at < NOTE_INTERVAL_MS ? true : undefined;
  }

  /** What an exchange's transaction found of the device: admitted or not. */
  noteAdmission(deviceId: string, nowMs: number, admitted: boolean): void {
    if (!admitted) {
      this.admittedAt.delete(deviceId);
      return;
    }
    if (this.admittedAt.size >= MAX_REMEMBERED) this.admittedAt.clear();
    this.admittedAt.set(deviceId, nowMs);
  }

  /** Whether a visit of the device now would be written (see `touch`). */
  isDue(deviceId: string, nowMs: number): boolean {
    const last = this.noted.get(deviceId);
    return last === undefined || nowMs - last >= NOTE_INTERVAL_MS;
  }

  /** Notes that the device asked, at most every so often (a new one starts waiting); gives its row. */
  async touch(
    deviceId: string,
    nowMs: number,
    address: string,
    client: Queryable = this.pool,
  ): Promise<DeviceInSchool> {
    const device = await this.deviceOf(deviceId, client);
    if (!this.isDue(deviceId, nowMs)) {
      return device ?? { state: 'waiting', school: null, role: 'accountant' };
    }
    if (this.noted.size >= MAX_REMEMBERED) this.noted.clear();
    this.noted.set(deviceId, nowMs);
    const now = new Date(nowMs).toISOString();
    if (device !== null) {
      await client.query(
        `UPDATE devices SET first_seen = COALESCE(first_seen, $2), last_seen = $2, last_address = $3
          WHERE device_id = $1`,
        [deviceId, now, address],
      );
      return device;
    }
    await client.query(
      `INSERT INTO devices (device_id, state, first_seen, last_seen, last_address)
        VALUES ($1, 'waiting', $2, $2, $3) ON CONFLICT (device_id) DO NOTHING`,
      [deviceId, now, address],
    );
    await client.query(
      `DELETE FROM devices WHERE device_id IN (
        SELECT device_id FROM devices WHERE state = 'waiting'
        ORDER BY last_seen DESC, device_id OFFSET $1)`,
      [MAX_WAITING_DEVICES],
    );
    return { state: 'waiting', school: null, role: 'accountant' };
  }

  /** Approves the device into the school with its role (it may not have asked yet). */
  async approve(
    deviceId: string,
    school: SchoolStore,
    role: DeviceRole = 'accountant',
  ): Promise<void> {
    await this.pool.query(
      `INSERT INTO devices (device_id, state, school, role) VALUES ($1, 'approved', $2, $3)
        ON CONFLICT (device_id) DO UPDATE SET state = 'approved', school = excluded.school,
          role = excluded.role`,
      [deviceId, school.id, role],
    );
  }

  /** Back to waiting, in no school. False when the device is unknown. */
  async revoke(deviceId: string): Promise<boolean> {
    const result = await this.pool.query(
      "UPDATE devices SET state = 'waiting', school = NULL WHERE device_id = $1",
      [deviceId],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async listDevices(): Promise<DistrictDeviceRow[]> {
    const result = await this.pool.query<DistrictDeviceRow>(
      `SELECT device_id, state, role, first_seen, last_seen, last_address, schools.name AS school
        FROM devices LEFT JOIN schools ON schools.id = devices.school ORDER BY device_id`,
    );
    return result.rows;
  }

  // ---- identity

  /** Gives every school a new history: every device's cursor becomes foreign. */
  async renewIdentities(client: Queryable = this.pool): Promise<void> {
    const result = await client.query<{ id: number }>('SELECT id FROM schools');
    for (const { id } of result.rows) {
      await client.query('UPDATE schools SET identity = $1 WHERE id = $2', [randomHex(), id]);
    }
  }

  /** Whether any school holds any change (its counter moved). */
  async hasRecords(): Promise<boolean> {
    const result = await this.pool.query('SELECT 1 FROM schools WHERE counter > 0 LIMIT 1');
    return result.rows.length > 0;
  }

  /** Runs `work` in one transaction of the district's own (no school named). */
  districtTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, 'BEGIN', work);
  }
}
