import type Database from 'better-sqlite3';

export type DeviceState = 'waiting' | 'approved';

/**
 * What an approved device may do: `accountant` pushes records (today's rights), `viewer` reads
 * everything and pushes nothing, `admin` may also restore a voided record.
 */
export type DeviceRole = 'accountant' | 'viewer' | 'admin';
export const DEVICE_ROLES: readonly DeviceRole[] = ['accountant', 'viewer', 'admin'];

export function isDeviceRole(value: unknown): value is DeviceRole {
  return DEVICE_ROLES.includes(value as DeviceRole);
}

export interface DeviceRow {
  device_id: string;
  state: DeviceState;
  role: DeviceRole;
  /** null for a device approved before it ever asked */
  first_seen: string | null;
  last_seen: string | null;
  last_address: string | null;
}

/** Devices nobody approved are kept to this many, the least recently seen giving way. */
export const MAX_WAITING_DEVICES = 100;
/** A device's last visit is written at most this often: a visit is not worth a disk write. */
const NOTE_INTERVAL_MS = 30_000;
const MAX_REMEMBERED = 10_000;

/** The devices that have asked to synchronise, and which of them an administrator approved. */
export class DeviceRegistry {
  private readonly insertStatement: Database.Statement<{
    id: string;
    now: string;
    address: string;
  }>;
  private readonly seenStatement: Database.Statement<{ id: string; now: string; address: string }>;
  private readonly stateStatement: Database.Statement<
    [string],
    { state: DeviceState; role: DeviceRole }
  >;
  private readonly trimStatement: Database.Statement<[number]>;
  private readonly approveStatement: Database.Statement<[string, DeviceRole]>;
  private readonly revokeStatement: Database.Statement<[string]>;
  private readonly listStatement: Database.Statement<[], DeviceRow>;
  /** device id → when its visit was last written */
  private readonly noted = new Map<string, number>();

  constructor(db: Database.Database) {
    this.insertStatement = db.prepare(`
      INSERT INTO devices (device_id, state, first_seen, last_seen, last_address)
      VALUES (@id, 'waiting', @now, @now, @address)`);
    this.seenStatement = db.prepare(`
      UPDATE devices SET first_seen = COALESCE(first_seen, @now), last_seen = @now,
        last_address = @address WHERE device_id = @id`);
    this.stateStatement = db.prepare('SELECT state, role FROM devices WHERE device_id = ?');
    this.trimStatement = db.prepare(`
      DELETE FROM devices WHERE device_id IN (
        SELECT device_id FROM devices WHERE state = 'waiting'
        ORDER BY last_seen DESC, device_id LIMIT -1 OFFSET ?)`);
    // An administrator may approve an identifier read off the device before it ever asks.
    this.approveStatement = db.prepare(`
      INSERT INTO devices (device_id, state, role) VALUES (?, 'approved', ?)
      ON CONFLICT (device_id) DO UPDATE SET state = 'approved', role = excluded.role`);
    this.revokeStatement = db.prepare("UPDATE devices SET state = 'waiting' WHERE device_id = ?");
    this.listStatement = db.prepare(
      'SELECT device_id, state, role, first_seen, last_seen, last_address FROM devices ORDER BY device_id',
    );
  }

  /** The device's state; null for a device never seen nor approved. */
  stateOf(deviceId: string): DeviceState | null {
    return this.stateStatement.get(deviceId)?.state ?? null;
  }

  /**
   * What the device may do, or null when it may not synchronise at all (approval on and it is
   * not approved). Approval off: every device is an accountant.
   */
  roleOf(deviceId: string, requireApproval: boolean): DeviceRole | null {
    if (!requireApproval) return 'accountant';
    const row = this.stateStatement.get(deviceId);
    return row?.state === 'approved' ? row.role : null;
  }

  /** Whether a visit of the device now would be written (see `touch`). */
  isDue(deviceId: string, nowMs: number): boolean {
    const last = this.noted.get(deviceId);
    return last === undefined || nowMs - last >= NOTE_INTERVAL_MS;
  }

  /**
   * Inside a write transaction: notes that the device asked (a new one starts waiting) and
   * gives its state.
   */
  touch(deviceId: string, nowMs: number, address: string): DeviceState {
    const state = this.stateOf(deviceId);
    if (!this.isDue(deviceId, nowMs)) return state ?? 'waiting';
    if (this.noted.size >= MAX_REMEMBERED) this.noted.clear();
    this.noted.set(deviceId, nowMs);
    const row = { id: deviceId, now: new Date(nowMs).toISOString(), address };
    if (state !== null) {
      this.seenStatement.run(row);
      return state;
    }
    this.insertStatement.run(row);
    this.trimStatement.run(MAX_WAITING_DEVICES);
    return 'waiting';
  }

  approve(deviceId: string, role: DeviceRole = 'accountant'): void {
    this.approveStatement.run(deviceId, role);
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

/** What a viewer is told when its push carries records. */
export const VIEWER_PUSH_MESSAGE =
  'این دستگاه نقش «فقط مشاهده» دارد و نمی‌تواند رکوردی ثبت یا ویرایش کند؛ هیچ رکوردی ذخیره نشد. ' +
  'مدیر سرور می‌تواند نقش دستگاه را تغییر دهد.';

/** What a device other than an admin is told when its push would restore a voided record. */
export const RESTORE_NOT_ALLOWED_MESSAGE =
  'بازگردانی رکورد باطل‌شده فقط از دستگاهی با نقش «مدیر» پذیرفته می‌شود؛ هیچ رکوردی از این سینک ذخیره نشد.';
