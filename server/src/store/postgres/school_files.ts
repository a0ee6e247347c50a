// A school's files in the district's PostgreSQL, in tables of the school (row-level security as
// for its records), so that the district's dumps and standbys carry them with the records that
// name them. The decision on each piece of an upload is the one the data folder's database makes
// (planKeep); the pieces of one upload are kept one at a time (a lock of the school's file).
import { createHash } from 'node:crypto';
import {
  type HeldFile,
  MAX_UNFINISHED,
  needsEarlier,
  type Piece,
  type PieceOutcome,
  planKeep,
  UNFINISHED_KEPT_MS,
  type Unfinished,
} from '../../files/file_store';
import type { FileType } from '../../files/file_types';
import type { SchoolFiles } from '../../files/school_files';
import { translated } from './postgres_exchanger';
import type { SchoolQuery, SchoolStore } from './school_store';

type Row = { type: FileType; size: number };

/** The advisory lock of one school's file: its pieces are decided on one after another. */
function lockKey(school: number, hash: string): string {
  return createHash('sha256').update(`${school}:${hash}`).digest().readBigInt64BE().toString();
}

export class PostgresFiles implements SchoolFiles {
  constructor(private readonly school: SchoolStore) {}

  held(hash: string): Promise<HeldFile | null> {
    return this.school.transaction((client) => heldIn(client, hash));
  }

  withBody(hash: string): Promise<(HeldFile & { body: Buffer }) | null> {
    return this.school.transaction(async (client) => {
      const found = await client.query<Row & { body: Buffer }>(
        'SELECT type, size, body FROM files WHERE hash = $1',
        [hash],
      );
      return found.rows[0] ?? null;
    });
  }

  unfinished(hash: string): Promise<Unfinished | null> {
    return this.school.transaction((client) => unfinishedIn(client, hash));
  }

  keep(piece: Piece): Promise<PieceOutcome> {
    return this.keepIn(piece).catch((error: unknown) => {
      // A full disk or a database that cannot be had is told as on the data folder's.
      throw translated(error);
    });
  }

  private keepIn(piece: Piece): Promise<PieceOutcome> {
    const { hash } = piece;
    return this.school.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [
        lockKey(this.school.id, hash),
      ]);
      const file = await heldIn(client, hash);
      const upload = file === null ? await unfinishedIn(client, hash) : null;
      const earlier = needsEarlier(piece, upload)
        ? await piecesBefore(client, hash, piece.start)
        : [];
      const plan = planKeep(piece, file, upload, earlier);
      const now = new Date(piece.nowMs).toISOString();
      for (const effect of plan.effects) {
        if (effect.kind === 'drop') await drop(client, hash);
        else if (effect.kind === 'store') {
          await client.query(
            `INSERT INTO files (school, hash, type, size, body, stored_by, stored_at)
              VALUES ($1, $2, $3, $4, $5, $6, $7)`,
            [this.school.id, hash, piece.type, piece.size, effect.whole, piece.deviceId, now],
          );
        } else {
          // What is held from the piece's start on is overwritten by it.
          await client.query('DELETE FROM file_pieces WHERE hash = $1 AND start >= $2', [
            hash,
            piece.start,
          ]);
          await client.query(
            `UPDATE file_pieces SET bytes = substring(bytes FROM 1 FOR $2 - start)
              WHERE hash = $1 AND start < $2 AND start + length(bytes) > $2`,
            [hash, piece.start],
          );
          await client.query(
            'INSERT INTO file_pieces (school, hash, start, bytes) VALUES ($1, $2, $3, $4)',
            [this.school.id, hash, piece.start, Buffer.from(piece.bytes)],
          );
          await client.query(
            `INSERT INTO file_uploads (school, hash, type, size, held, device_id, touched_at)
              VALUES ($1, $2, $3, $4, $5, $6, $7)
              ON CONFLICT (school, hash) DO UPDATE SET type = excluded.type,
                size = excluded.size, held = excluded.held, device_id = excluded.device_id,
                touched_at = excluded.touched_at`,
            [this.school.id, hash, piece.type, piece.size, effect.end, piece.deviceId, now],
          );
          await giveWay(client, piece.nowMs);
        }
      }
      return plan.outcome;
    });
  }
}

async function heldIn(client: SchoolQuery, hash: string): Promise<HeldFile | null> {
  const found = await client.query<Row>('SELECT type, size FROM files WHERE hash = $1', [hash]);
  return found.rows[0] ?? null;
}

async function unfinishedIn(client: SchoolQuery, hash: string): Promise<Unfinished | null> {
  const found = await client.query<Unfinished>(
    'SELECT type, size, held FROM file_uploads WHERE hash = $1',
    [hash],
  );
  return found.rows[0] ?? null;
}

/** The bytes held before `end` (which is at most what is held). */
async function piecesBefore(client: SchoolQuery, hash: string, end: number): Promise<Buffer[]> {
  const found = await client.query<{ start: number; bytes: Buffer }>(
    'SELECT start, bytes FROM file_pieces WHERE hash = $1 AND start < $2 ORDER BY start',
    [hash, end],
  );
  return found.rows.map(({ start, bytes }) =>
    start + bytes.length > end ? bytes.subarray(0, end - start) : bytes,
  );
}

async function drop(client: SchoolQuery, hash: string): Promise<void> {
  await client.query('DELETE FROM file_uploads WHERE hash = $1', [hash]);
  await client.query('DELETE FROM file_pieces WHERE hash = $1', [hash]);
}

/** Uploads nobody went on with, and the oldest beyond the limit, give way. */
async function giveWay(client: SchoolQuery, nowMs: number): Promise<void> {
  const before = new Date(nowMs - UNFINISHED_KEPT_MS).toISOString();
  const giving = await client.query<{ hash: string }>(
    `SELECT hash FROM file_uploads WHERE touched_at < $1
      UNION SELECT hash FROM (SELECT hash FROM file_uploads ORDER BY touched_at DESC OFFSET $2) AS beyond`,
    [before, MAX_UNFINISHED],
  );
  for (const { hash } of giving.rows) await drop(client, hash);
}
