import { PostgresDistrict } from './store/postgres/district';

/** Approves each device into its school (made when missing), as `devices approve --school` does. */
export async function approveIntoSchools(
  url: string,
  devices: ReadonlyArray<readonly [deviceId: string, school: string]>,
): Promise<void> {
  const district = await PostgresDistrict.open(url, 2);
  try {
    for (const [deviceId, name] of devices) {
      await district.approve(deviceId, await district.school(name, true));
    }
  } finally {
    await district.close();
  }
}
