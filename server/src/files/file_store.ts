// Files kept in the database itself, so that the backup command's one snapshot holds them with
// the records that name them. A file is visible only once all of its bytes are there and checked;
// until then the pieces of its upload wait in tables of their own, so that an upload cut short
// goes on from where it stopped.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { type FileFault, type FileType, fileFault, SNIFF_BYTES, startFault } from './file_types';

export interface HeldFile {
  type: FileType;
  size: number;
}

export interface Unfinished {
  type: FileType;
  size: number;
  /** bytes kept from the start */
  held: number;
}

/** The reads, for the thread that answers requests. */
export class FileReader {
  private readonly heldStatement: Database.Statement<[string], HeldFile>;
  private readonly bodyStatement: Database.Statement<[string], HeldFile & { body: Buffer }>;
  private readonly unfinishedStatement: Database.Statement<[string], Unfinished>;

  constructor(db: Database.Database) {
    this.heldStatement = db.prepare('SELECT type, size FROM files WHERE hash = ?');
    this.bodyStatement = db.prepare('SELECT type, size, body FROM files WHERE hash = ?');
    this.unfinishedStatement = db.prepare(
      'SELECT type, size, held FROM file_uploads WHERE hash = ?',
    );
  }

  held(hash: string): HeldFile | null {
    return this.heldStatement.get(hash) ?? null;
  }

  withBody(hash: string): (HeldFile & { body: Buffer }) | null {
    return this.bodyStatement.get(hash) ?? null;
  }

  unfinished(hash: string): Unfinished | null {
    return this.unfinishedStatement.get(hash) ?? null;
  }
}

/** Bytes of a file from `start`, as one request brought them. */
export interface Piece {
  hash: string;
  type: FileType;
  /** the whole file's */
  size: number;
  start: number;
  bytes: Uint8Array;
  deviceId: string;
  nowMs: number;
}

export type PieceOutcome =
  /** the file was whole already */
  | { kind: 'held'; file: HeldFile }
  /** the piece made it whole */
  | { kind: 'stored'; file: HeldFile }
  /** kept; the upload waits for the rest */
  | { kind: 'kept'; held: number }
  /** the piece does not continue what is held: a start past it, or another size or type */
  | { kind: 'conflict'; held: number }
  /** nothing of the upload is kept */
  | { kind: 'refused'; fault: FileFault | 'hash differs' };

/** Unfinished uploads are kept this long after their last piece, and at most this many. */
export const UNFINISHED_KEPT_MS = 7 * 24 * 60 * 60 * 1000;
export const MAX_UNFINISHED = 100;

export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** What keeping a piece does to what is held, in order (see planKeep). */
export type KeepEffect =
  /** the unfinished upload's pieces and row go */
  | { kind: 'drop' }
  /** the whole file is stored */
  | { kind: 'store'; whole: Buffer }
  /** what is held from the piece's start on is cut, the piece kept, the upload held to `end` */
  | { kind: 'piece'; end: number };

const continues = (piece: Piece, upload: Unfinished | null): upload is Unfinished =>
  upload !== null && upload.size === piece.size && upload.type === piece.type;

/**
 * Whether deciding on the piece needs the bytes held before its start: it makes the file whole
 * (the hash is of every byte), or it still holds the start that tells the type.
 */
export function needsEarlier(piece: Piece, upload: Unfinished | null): boolean {
  const end = piece.start + piece.bytes.length;
  return (
    piece.start > 0 && continues(piece, upload) && (end === piece.size || piece.start < SNIFF_BYTES)
  );
}

/**
 * The decision on a piece, whichever database keeps the files: `file` the file when whole
 * already, `upload` the unfinished upload, `earlier` the bytes it holds before the piece's start
 * when `needsEarlier` says they are needed (else none).
 */
export function planKeep(
  piece: Piece,
  file: HeldFile | null,
  upload: Unfinished | null,
  earlier: readonly Buffer[],
): { outcome: PieceOutcome; effects: KeepEffect[] } {
  const { type, size, start, bytes } = piece;
  if (file !== null) return { outcome: { kind: 'held', file }, effects: [] };
  const effects: KeepEffect[] = [];
  let held = upload?.held ?? 0;
  if (upload !== null && !continues(piece, upload)) {
    // Another claim of what this file is: only a fresh start replaces the one held.
    if (start > 0) return { outcome: { kind: 'conflict', held }, effects };
    effects.push({ kind: 'drop' });
    held = 0;
  }
  if (start > held) return { outcome: { kind: 'conflict', held }, effects };
  const end = start + bytes.length;
  if (end === size) {
    const whole = Buffer.concat([...earlier, bytes]);
    const fault = sha256Hex(whole) !== piece.hash ? 'hash differs' : fileFault(whole, type);
    if (fault !== null) return { outcome: { kind: 'refused', fault }, effects: [{ kind: 'drop' }] };
    return {
      outcome: { kind: 'stored', file: { type, size } },
      effects: [{ kind: 'drop' }, { kind: 'store', whole }],
    };
  }
  // A start that shows another type is refused at once, not kept for days.
  if (start < SNIFF_BYTES) {
    const fault = startFault(Buffer.concat([...earlier, bytes]), type);
    if (fault !== null) {
      return { outcome: { kind: 'refused', fault }, effects: [...effects, { kind: 'drop' }] };
    }
  }
  if (bytes.length === 0) return { outcome: { kind: 'kept', held }, effects };
  return { outcome: { kind: 'kept', held: end }, effects: [...effects, { kind: 'piece', end }] };
}

/** The writes; every method runs inside a write transaction (see WriteQueue). */
export class FileStore {
  private readonly reader: FileReader;
  private readonly piecesStatement: Database.Statement<
    [string, number],
    { start: number; bytes: Buffer }
  >;
  private readonly insertFile: Database.Statement<
    [string, string, number, Uint8Array, string, string]
  >;
  private readonly dropUpload: Database.Statement<[string]>;
  private readonly dropPieces: Database.Statement<[string]>;
  private readonly dropPiecesFrom: Database.Statement<[string, number]>;
  private readonly insertPiece: Database.Statement<[string, number, Uint8Array]>;
  private readonly cutPiece: Database.Statement<{ hash: string; at: number }>;
  private readonly writeUpload: Database.Statement<
    [string, string, number, number, string, string]
  >;
  private readonly givingWay: Database.Statement<[string, number], { hash: string }>;

  constructor(db: Database.Database) {
    this.reader = new FileReader(db);
    this.piecesStatement = db.prepare(
      'SELECT start, bytes FROM file_pieces WHERE hash = ? AND start < ? ORDER BY start',
    );
    this.insertFile = db.prepare(`
      INSERT INTO files (hash, type, size, body, stored_by, stored_at) VALUES (?, ?, ?, ?, ?, ?)`);
    this.dropUpload = db.prepare('DELETE FROM file_uploads WHERE hash = ?');
    this.dropPieces = db.prepare('DELETE FROM file_pieces WHERE hash = ?');
    this.dropPiecesFrom = db.prepare('DELETE FROM file_pieces WHERE hash = ? AND start >= ?');
    this.insertPiece = db.prepare('INSERT INTO file_pieces (hash, start, bytes) VALUES (?, ?, ?)');
    this.cutPiece = db.prepare(`
      UPDATE file_pieces SET bytes = substr(bytes, 1, @at - start)
      WHERE hash = @hash AND start < @at AND start + length(bytes) > @at`);
    this.writeUpload = db.prepare(`
      INSERT INTO file_uploads (hash, type, size, held, device_id, touched_at)
      VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (hash) DO UPDATE SET type = excluded.type, size = excluded.size,
        held = excluded.held, device_id = excluded.device_id, touched_at = excluded.touched_at`);
    this.givingWay = db.prepare(`
      SELECT hash FROM file_uploads WHERE touched_at < ?
      UNION SELECT hash FROM (SELECT hash FROM file_uploads ORDER BY touched_at DESC LIMIT -1 OFFSET ?)`);
  }

  keep(piece: Piece): PieceOutcome {
    const { hash } = piece;
    const file = this.reader.held(hash);
    const upload = file === null ? this.reader.unfinished(hash) : null;
    const earlier = needsEarlier(piece, upload) ? this.piecesBefore(hash, piece.start) : [];
    const plan = planKeep(piece, file, upload, earlier);
    const now = new Date(piece.nowMs).toISOString();
    for (const effect of plan.effects) {
      if (effect.kind === 'drop') this.drop(hash);
      else if (effect.kind === 'store') {
        this.insertFile.run(hash, piece.type, piece.size, effect.whole, piece.deviceId, now);
      } else {
        this.cutAt(hash, piece.start);
        this.insertPiece.run(hash, piece.start, piece.bytes);
        this.writeUpload.run(hash, piece.type, piece.size, effect.end, piece.deviceId, now);
        this.giveWay(piece.nowMs);
      }
    }
    return plan.outcome;
  }

  /** The bytes held before `end` (which is at most what is held). */
  private piecesBefore(hash: string, end: number): Buffer[] {
    return this.piecesStatement
      .all(hash, end)
      .map(({ start, bytes }) =>
        start + bytes.length > end ? bytes.subarray(0, end - start) : bytes,
      );
  }

  /** Keeps only the bytes before `start`: a piece sent again overwrites from there. */
  private cutAt(hash: string, start: number): void {
    this.dropPiecesFrom.run(hash, start);
    // substr of a BLOB counts bytes, from 1.
    this.cutPiece.run({ hash, at: start });
  }

  private drop(hash: string): void {
    this.dropUpload.run(hash);
    this.dropPieces.run(hash);
  }

  /** Uploads nobody went on with, and the oldest beyond the limit, give way. */
  private giveWay(nowMs: number): void {
    const before = new Date(nowMs - UNFINISHED_KEPT_MS).toISOString();
    for (const { hash } of this.givingWay.all(before, MAX_UNFINISHED)) this.drop(hash);
  }
}

/** After a restore: the backup's files join those held (files are never deleted). */
export const RESTORE_FILES_SQL = `INSERT OR IGNORE INTO files (hash, type, size, body, stored_by, stored_at)
  SELECT hash, type, size, body, stored_by, stored_at FROM restored.files;`;
