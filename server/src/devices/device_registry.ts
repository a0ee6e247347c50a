import type Database from 'better-sqlite3';

export type DeviceState = 'waiting' | 'approved';

export interface DeviceRow {
  device_id: string;
  state: DeviceState;
  /** null for a device approved before it ever asked */
  first_seen: string | null;
  last_seen: string | null;
  last_address: string | null;
}

/** The devices that have asked to synchronise, and which of them an administrator approved. */
export class DeviceRegistry {
  private readonly touchStatement: Database.Statement<{ id: string; now: string; address: string }>;
  private readonly stateStatement: Database.Statement<[string], { state: DeviceState }>;
  private readonly approveStatement: Database.Statement<[string]>;
  private readonly revokeStatement: Database.Statement<[string]>;
  private readonly listStatement: Database.Statement<[], DeviceRow>;

  constructor(db: Database.Database) {
    this.touchStatement = db.prepare(`
      INSERT INTO devices (device_id, state, first_seen, last_seen, last_address)
      VALUES (@id, 'waiting', @now, @now, @address)
      ON CONFLICT (device_id) DO UPDATE SET
        first_seen = COALESCE(first_seen, excluded.first_seen),
        last_seen = excluded.last_seen,
        last_address = excluded.last_address`);
    this.stateStatement = db.prepare('SELECT state FROM devices WHERE device_id = ?');
    // An administrator may approve an identifier read off the device before it ever asks.
    this.approveStatement = db.prepare(`
      INSERT INTO devices (device_id, state) VALUES (?, 'approved')
      ON CONFLICT (device_id) DO UPDATE SET state = 'approved'`);
    this.revokeStatement = db.prepare("UPDATE devices SET state = 'waiting' WHERE device_id = ?");
    this.listStatement = db.prepare(
      'SELECT device_id, state, first_seen, last_seen, last_address FROM devices ORDER BY device_id',
    );
  }

  /** Notes that the device asked now (a new one starts waiting) and gives its state. */
  touch(deviceId: string, now: string, address: string): DeviceState {
    this.touchStatement.run({ id: deviceId, now, address });
    return this.stateStatement.get(deviceId)?.state ?? 'waiting';
  }

  approve(deviceId: string): void {
    this.approveStatement.run(deviceId);
  }

  /** False when the device is unknown. */
  revoke(deviceId: string): boolean {
    return this.revokeStatement.run(deviceId).changes > 0;
  }

  list(): DeviceRow[] {
    return this.listStatement.all();
  }
}

/** What a device that is not approved is told; it reaches the user in the app's sync message. */
export function notApprovedMessage(deviceId: string): string {
  return `دستگاه ${deviceId} هنوز تأیید نشده است. مدیر سرور باید این شناسه را تأیید کند تا سینک انجام شود.`;
}
