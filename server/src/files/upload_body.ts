import type { IncomingMessage } from 'node:http';

/** Which bytes of the file a PUT carries. */
export interface UploadRange {
  start: number;
  /** bytes in the body */
  length: number;
  /** the whole file's */
  size: number;
}

const CONTENT_RANGE = /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15})$/;

/**
 * The range of a PUT: `Content-Range: bytes first-last/size` for a piece, else the whole file of
 * `Content-Length` bytes. 'no length' when neither tells; 'bad range' for anything unreadable.
 */
export function uploadRange(
  headers: IncomingMessage['headers'],
): UploadRange | 'no length' | 'bad range' {
  const lengthHeader = headers['content-length'];
  const length = lengthHeader === undefined ? null : Number(lengthHeader);
  const rangeHeader = headers['content-range'];
  if (rangeHeader === undefined) {
    if (length === null) return 'no length';
    return { start: 0, length, size: length };
  }
  const match = CONTENT_RANGE.exec(rangeHeader.trim());
  if (match === null) return 'bad range';
  const [first, last, size] = match.slice(1).map(Number);
  if (first > last || last >= size) return 'bad range';
  const range = { start: first, length: last - first + 1, size };
  if (length !== null && length !== range.length) return 'bad range';
  return range;
}

export type Received = { whole: true; bytes: Buffer } | { whole: false; bytes: Buffer };

/**
 * Reads a body of `length` bytes into a buffer of its own (so that it can be handed to another
 * thread whole). A connection that ends early gives what arrived; a body longer than told is
 * cut at `length` and counts as not whole.
 */
export function receiveBody(raw: IncomingMessage, length: number): Promise<Received> {
  return new Promise((resolve) => {
    const bytes = Buffer.allocUnsafeSlow(length);
    let received = 0;
    let done = false;
    const finish = (whole: boolean) => {
      if (done) return;
      done = true;
      raw.off('data', onData);
      resolve({ whole, bytes: whole ? bytes : bytes.subarray(0, received) });
    };
    const onData = (chunk: Buffer) => {
      if (received + chunk.length > length) {
        chunk.copy(bytes, received, 0, length - received);
        received = length;
        finish(false);
        raw.destroy();
        return;
      }
      chunk.copy(bytes, received);
      received += chunk.length;
    };
    raw.on('data', onData);
    raw.once('end', () => finish(received === length));
    raw.once('close', () => finish(false));
    raw.once('error', () => finish(false));
  });
}

/** Reads a body to its end and throws it away. */
export function discardBody(raw: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    raw.once('end', resolve);
    raw.once('close', resolve);
    raw.once('error', resolve);
    raw.resume();
  });
}
