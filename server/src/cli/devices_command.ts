/*
 * Lists, approves and revokes devices in the data folder's own database, for an administrator at
 * the terminal. The words are checked in full before the database is opened, so a mistyped command
 * ends with exit code 2 and touches nothing; a folder that does not open, or an unknown device to
 * revoke, ends with 1. Device ids and addresses pass through `shownText` on their way to the
 * terminal. The time format and the message about an unknown role are shared with the district's
 * commands.
 */
import {
  DEVICE_ROLES,
  DeviceRegistry,
  type DeviceRow,
  isDeviceRole,
} from '../devices/device_registry';
import { openDataFolder } from './open_data_folder';
import { shownText } from './shown_text';

export const DEVICES_USAGE = `Usage: npm run server -- devices list
       npm run server -- devices approve DEVICE_ID [--role accountant|viewer|admin]
       npm run server -- devices revoke DEVICE_ID`;

export function localTime(iso: string | null): string {
  if (iso === null) return 'never';
  const date = new Date(iso);
  // A stamp that does not parse is shown as its own text instead of a row of NaN parts.
  if (Number.isNaN(date.getTime())) return shownText(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

function table(rows: readonly DeviceRow[]): string[] {
  const lines = [['DEVICE ID', 'STATE', 'ROLE', 'FIRST SEEN', 'LAST SEEN', 'LAST ADDRESS']];
  for (const row of rows) {
    lines.push([
      shownText(row.device_id),
      row.state,
      row.role,
      localTime(row.first_seen),
      localTime(row.last_seen),
      shownText(row.last_address ?? ''),
    ]);
  }
  // The header counts too, so a ROLE column holding "viewer" and "accountant" is 10 wide, and one
  // without rows would still fit its title.
  const widths = lines[0].map((_, column) => Math.max(...lines.map((line) => line[column].length)));
  return lines.map((line) =>
    line
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd(),
  );
}

/** What a role given with `--role` is told when it is none of the roles. */
export function unknownRoleMessage(role: string): string {
  return (
    `نقش «${shownText(role)}» شناخته نیست؛ نقش یکی از ${DEVICE_ROLES.join('، ')} است. ` +
    `(Unknown role "${shownText(role)}": give --role ${DEVICE_ROLES.join(' | ')}.)`
  );
}

/** Takes `--role R` out of the words; the role is accountant unless given. */
function readRole(args: readonly string[]): { words: string[]; role: string | null } {
  // A `--role` at the very end gives an empty string, not null, so it is not mistaken for a role
  // left out. A second `--role` stays among the words.
  const at = args.indexOf('--role');
  if (at < 0) return { words: [...args], role: null };
  return { words: [...args.slice(0, at), ...args.slice(at + 2)], role: args[at + 1] ?? '' };
}

/** Runs `devices …` against the data folder's database; gives the process exit code. */
export function runDevicesCommand(
  args: readonly string[],
  dataDir: string,
  print: (line: string) => void,
): number {
  const { words, role: roleText } = readRole(args);
  const [action, deviceId, ...rest] = words;
  if (roleText !== null && action !== 'approve') {
    print(DEVICES_USAGE);
    return 2;
  }
  const role = roleText ?? 'accountant';
  const needsId = action === 'approve' || action === 'revoke';
  // `list` takes no further word; `approve` and `revoke` take exactly one id, which may not be
  // empty.
  if (!(action === 'list' && deviceId === undefined) && !(needsId && deviceId && !rest.length)) {
    print(DEVICES_USAGE);
    return 2;
  }
  if (!isDeviceRole(role)) {
    print(unknownRoleMessage(role));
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
      // Read before `approve` changes the registry, or the message could not tell a device seen
      // earlier from a new one.
      const known = devices.stateOf(deviceId) !== null;
      devices.approve(deviceId, role);
      print(
        `Approved ${shownText(deviceId)} as ${role}${known ? '' : ' (not seen yet; it may synchronise when it asks)'}.`,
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
