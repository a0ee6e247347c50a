import type { DeviceRole } from '../../devices/device_registry';
import type { SchoolFiles } from '../../files/school_files';
import type { ServerStore } from '../store';
import type { PostgresDistrict } from './district';
import { PostgresFiles } from './school_files';
import type { SchoolStore } from './school_store';

/** A district's PostgreSQL, read for the device's own school only. */
export class PostgresStore implements ServerStore {
  readonly engine = 'postgres';

  constructor(
    readonly district: PostgresDistrict,
    /** where devices approved into no school belong while approval is off */
    readonly defaultSchool: SchoolStore | null,
  ) {}

  approvedNow(deviceId: string): true | undefined {
    return this.district.admittedLately(deviceId, Date.now());
  }

  /** The device's school and what it may do there; null when it may not synchronise. */
  private async placeOf(
    deviceId: string,
    requireApproval: boolean,
  ): Promise<{ role: DeviceRole; school: SchoolStore } | null> {
    const device = await this.district.deviceOf(deviceId);
    if (device?.state === 'approved' && device.school !== null) {
      const school = await this.district.loadSchool(device.school);
      return { role: requireApproval ? device.role : 'accountant', school };
    }
    if (requireApproval || this.defaultSchool === null) return null;
    return { role: 'accountant', school: this.defaultSchool };
  }

  /** The files of the device's school; null when it belongs to none it may reach. */
  async filesOf(deviceId: string, requireApproval: boolean): Promise<SchoolFiles | null> {
    const place = await this.placeOf(deviceId, requireApproval);
    return place === null ? null : new PostgresFiles(place.school);
  }

  async roleOf(deviceId: string, requireApproval: boolean): Promise<DeviceRole | null> {
    return (await this.placeOf(deviceId, requireApproval))?.role ?? null;
  }

  async history(deviceId: string, recordId: string, role: DeviceRole): Promise<Buffer> {
    // The role was asked first (roleOf); a device of no school reads no school's history.
    const place = await this.placeOf(deviceId, role !== 'accountant');
    return place === null
      ? Buffer.from(`{"success":true,"versions":[],"role":"${role}"}`)
      : place.school.history(recordId, role);
  }

  async storedCount(deviceId?: string): Promise<number> {
    const place = deviceId === undefined ? null : await this.placeOf(deviceId, false);
    const school = place?.school ?? this.defaultSchool ?? (await this.district.onlySchool());
    return school.storedCount();
  }
}
