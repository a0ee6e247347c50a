// `server_time` is the last change sequence an answer covers, tagged with the identity of the
// database it counts in: a cursor from another database (a restored or replaced file) or one
// the server never wrote starts again from the beginning instead of skipping records.
const CURSOR = /^n1\.([0-9a-f]{16})\.(\d{1,15})$/;

export function encodeCursor(databaseId: string, sequence: number): string {
  return `n1.${databaseId}.${sequence}`;
}

/** The sequence after which to pull; 0 (from the beginning) for any cursor not ours. */
export function decodeCursor(value: unknown, databaseId: string, lastSequence: number): number {
  if (typeof value !== 'string') return 0;
  const match = CURSOR.exec(value);
  if (!match || match[1] !== databaseId) return 0;
  const sequence = Number(match[2]);
  // A cursor beyond the last change cannot have come from this database's history.
  return sequence <= lastSequence ? sequence : 0;
}
