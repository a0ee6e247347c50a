import { DeviceRegistry, type DeviceRow } from '../devices/device_registry';
import { openDataFolder } from './open_data_folder';
import { shownText } from './shown_text';

export const DEVICES_USAGE = `Usage: npm run server -- devices list
       npm run server -- devices approve DEVICE_ID
       npm run server -- devices revoke DEVICE_ID`;

function localTime(iso: string | null): string {
  if (iso === null) return 'never';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return shownText(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

function table(rows: readonly DeviceRow[]): string[] {
  const lines = [['DEVICE ID', 'STATE', 'FIRST SEEN', 'LAST SEEN', 'LAST ADDRESS']];
  for (const row of rows) {
    lines.push([
      shownText(row.device_id),
      row.state,
      localTime(row.first_seen),
      localTime(row.last_seen),
      shownText(row.last_address ?? ''),
    ]);
  }
  const widths = lines[0].map((_, column) => Math.max(...lines.map((line) => line[column].length)));
  return lines.map((line) =>
    line
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd(),
  );
}

/** Runs `devices …` against the data folder's database; gives the process exit code. */
export function runDevicesCommand(
  args: readonly string[],
  dataDir: string,
  print: (line: string) => void,
): number {
  const [action, deviceId, ...rest] = args;
  const needsId = action === 'approve' || action === 'revoke';
  if (!(action === 'list' && deviceId === undefined) && !(needsId && deviceId && !rest.length)) {
    print(DEVICES_USAGE);
    return 2;
  }
  const db = openDataFolder(dataDir, print);
  if (db === null) return 1;
  try {
    const devices = new DeviceRegistry(db);
    if (action === 'list') {
      const rows = devices.list();
      if (rows.length === 0) print(`No device has asked to synchronise yet (${dataDir}).`);
      else for (const line of table(rows)) print(line);
    } else if (action === 'approve') {
      const known = devices.stateOf(deviceId) !== null;
      devices.approve(deviceId);
      print(
        `Approved ${shownText(deviceId)}${known ? '' : ' (not seen yet; it may synchronise when it asks)'}.`,
      );
    } else if (!devices.revoke(deviceId)) {
      print(`No device ${shownText(deviceId)} is known.`);
      return 1;
    } else {
      print(`Revoked ${shownText(deviceId)}: it waits for approval again.`);
    }
    return 0;
  } finally {
    db.close();
  }
}
