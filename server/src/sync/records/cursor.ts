// `server_time` is the last change sequence an answer covers, tagged with the identity of the
// database it counts in. The device stores it unchanged and sends it back.
const CURSOR = /^n1\.([0-9a-f]{16})\.(\d{1,16})$/;

/** What the device's first run sends: everything from the beginning. */
export const BEGINNING = '1970-01-01T00:00:00Z';

export function encodeCursor(databaseId: string, sequence: number): string {
  return `n1.${databaseId}.${sequence}`;
}

export type CursorReading =
  | { kind: 'beginning' }
  | { kind: 'ours'; after: number }
  /**
   * Not a cursor of this database's history: another database's (a restored or replaced file),
   * one ahead of its last change (a file gone back in time), or a text the server never wrote.
   * The device may hold records this database lacks.
   */
  | { kind: 'foreign' };

export function readCursor(
  value: unknown,
  databaseId: string,
  lastSequence: number,
): CursorReading {
  if (value === BEGINNING) return { kind: 'beginning' };
  if (typeof value !== 'string') return { kind: 'foreign' };
  const match = CURSOR.exec(value);
  if (!match || match[1] !== databaseId) return { kind: 'foreign' };
  const sequence = Number(match[2]);
  return sequence <= lastSequence ? { kind: 'ours', after: sequence } : { kind: 'foreign' };
}
