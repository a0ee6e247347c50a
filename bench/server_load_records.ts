/** Exchange bodies for the server load benchmark: records in the 42-key server form. */
import { toLocalIsoString } from '@niusar/shared/local_time';
import { sampleRecord } from './sample_records';

/**
 * `updatedAt` fills both stamps, so a record reads as created and last changed at one moment; `n`
 * alone picks the rest of its content.
 */
export function serverRecordText(
  id: string,
  deviceId: string,
  updatedAt: string,
  n: number,
): string {
  return sampleRecord(n).copyWith({ id, deviceId, createdAt: updatedAt, updatedAt }).toServerJson();
}

/**
 * Records arrive as JSON text and are joined unparsed: none gives `[]`.
 */
export function requestText(deviceId: string, lastSyncTime: string, records: string[]): string {
  return `{"device_id":${JSON.stringify(deviceId)},"last_sync_time":${JSON.stringify(lastSyncTime)},"push_transactions":[${records.join(',')}]}`;
}

export function localStamp(ms: number): string {
  return toLocalIsoString(new Date(ms));
}
