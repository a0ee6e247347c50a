// A school's files as the file routes use them, on either engine: the data folder's SQLite (the
// one school; reads on the answering thread, writes on the upload worker) or a district's
// PostgreSQL (the device's school, on the district's pool).

import type { FileReader, HeldFile, Piece, PieceOutcome, Unfinished } from './file_store';
import type { FileWriter } from './file_writer';

export interface SchoolFiles {
  held(hash: string): Promise<HeldFile | null>;
  withBody(hash: string): Promise<(HeldFile & { body: Buffer }) | null>;
  unfinished(hash: string): Promise<Unfinished | null>;
  /** Keeps a piece of an upload (see planKeep); its bytes are handed over. */
  keep(piece: Piece): Promise<PieceOutcome>;
}

/** The one school's files in the data folder's database. */
export function folderFiles(reader: FileReader, writer: FileWriter): SchoolFiles {
  return {
    held: async (hash) => reader.held(hash),
    withBody: async (hash) => reader.withBody(hash),
    unfinished: async (hash) => reader.unfinished(hash),
    keep: (piece) => writer.keep(piece),
  };
}
