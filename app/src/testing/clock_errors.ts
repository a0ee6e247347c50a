import type { StorageService } from '../services/storage_service';

/**
 * Lets real time pass the uncertainty of the devices' learned offsets to the server's clock (half
 * their round trips: a few milliseconds on an idle machine, far more on a loaded one), so that an
 * edit made next is later in real time by more than the devices' possible error: their order then
 * follows from the clocks, not from the machine's load.
 */
export async function pastClockErrors(...devices: readonly StorageService[]): Promise<void> {
  const error = devices.reduce((sum, one) => sum + (one.getClockOffset()?.errorMs ?? 0), 0);
  const until = Date.now() + error + 2;
  while (Date.now() < until)
    await new Promise((resolve) => setTimeout(resolve, until - Date.now()));
}
