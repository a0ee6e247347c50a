// What the server's routes read of the devices and the records, on either engine: the one-school
// SQLite database in the data folder (the default), or a district's PostgreSQL (`--database`).
// The exchange's writes go through the Exchanger (exchanger.ts). On PostgreSQL every read is of
// the school the device belongs to; there is no read that names none.
import type Database from 'better-sqlite3';
import { DeviceRegistry, type DeviceRole } from '../devices/device_registry';
import { RecordHistory } from '../sync/records/record_history';

export interface ServerStore {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Whether the device is approved, when that can be told without waiting (the early refusal on
   * the first bytes of a body); undefined when it cannot, and the exchange itself decides.
   */
  approvedNow(deviceId: string): boolean | undefined;
  /** What the device may do; null when it may not synchronise (approval on, not approved). */
  roleOf(deviceId: string, requireApproval: boolean): Promise<DeviceRole | null>;
  /** Every version kept of a record of the device's school (see RecordHistory.answer). */
  history(deviceId: string, recordId: string, role: DeviceRole): Promise<Buffer>;
  /** Records kept, for tests: of the one school (SQLite), of the device's school (PostgreSQL). */
  storedCount(deviceId?: string): Promise<number>;
}

/** The data folder's SQLite database, read on the thread that answers requests. */
export class SqliteStore implements ServerStore {
  readonly engine = 'sqlite';
  private readonly devices: DeviceRegistry;
  private readonly versions: RecordHistory;

  constructor(private readonly db: Database.Database) {
    this.devices = new DeviceRegistry(db);
    this.versions = new RecordHistory(db);
  }

  approvedNow(deviceId: string): boolean {
    return this.devices.stateOf(deviceId) === 'approved';
  }

  async roleOf(deviceId: string, requireApproval: boolean): Promise<DeviceRole | null> {
    return this.devices.roleOf(deviceId, requireApproval);
  }

  async history(_deviceId: string, recordId: string, role: DeviceRole): Promise<Buffer> {
    return this.versions.answer(recordId, role);
  }

  async storedCount(): Promise<number> {
    const row = this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM records').get();
    return row?.n ?? 0;
  }
}
