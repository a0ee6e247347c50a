import { parseIsoDateTime } from '@niusar/shared/local_time';
import { expect } from 'vitest';
import type { StorageService } from '../services/storage_service';

/** Far beyond any clock error a device learns here, far short of a clock left uncorrected. */
const STAMP_AHEAD_BOUND_MS = 60_000;

/**
 * Lets real time pass an earlier edit's stamp and the uncertainty of the devices' learned offsets
 * to the server's clock (half their round trips: a few milliseconds on an idle machine, far more
 * on a loaded one), so that an edit made next on any of them is later than the earlier one by
 * each device's own reckoning, not by the machine's load. The stamp counts too: it may lie ahead
 * of real time by the error of the offset it was made with, and a change of a version stamped
 * ahead is stamped one millisecond after it on every device alike.
 */
export async function pastClockErrors(
  earlierStamp: string,
  ...devices: readonly StorageService[]
): Promise<void> {
  const stamp = parseIsoDateTime(earlierStamp) ?? 0;
  expect(stamp - Date.now(), `${earlierStamp} lies ahead of real time`).toBeLessThan(
    STAMP_AHEAD_BOUND_MS,
  );
  const error = devices.reduce((sum, one) => sum + (one.getClockOffset()?.errorMs ?? 0), 0);
  const until = Math.max(Date.now(), stamp) + error + 2;
  while (Date.now() < until)
    await new Promise((resolve) => setTimeout(resolve, until - Date.now()));
}
