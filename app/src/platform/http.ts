/**
 * HTTP over the global `fetch`, with one deadline that covers the whole answer, body included.
 * Every failure it gives is described in Persian: these descriptions reach the user, and the
 * browser's own ("Failed to fetch", "Load failed") are English and differ between engines. The
 * browser's error stays on as the `cause`, for the console.
 */

export interface HttpAnswer {
  status: number;
  /** The body decoded by the character set its Content-Type names. */
  body: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** A text, or the same as a Blob of its UTF-8 (see request_body.ts). */
  body?: string | Blob;
  timeoutMs: number;
  /**
   * Told of the answer's head before its body is read: a sink it gives gets the body's bytes as
   * they arrive (a reader that decodes them meanwhile), and is dropped when the answer fails on
   * its way. Only `httpRequestBytes` heeds it.
   */
  onHead?: (status: number, contentType: string | null, length: number | null) => BodySink | null;
}

/** Where an answer's bytes go as they arrive. */
export interface BodySink {
  chunk(bytes: Uint8Array): void;
  /** The answer failed on its way: no more bytes come. */
  drop(): void;
}

/** The deadline passed before the whole answer arrived. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`پاسخ سرور در ${timeoutMs / 1000} ثانیه نرسید`);
    this.name = 'HttpTimeoutError';
  }
}

/** The request could not be made or the answer could not be read. */
export class HttpError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpError';
  }
}

/** The answer's bytes are not text in the character set it names. */
export const UNREADABLE_ANSWER = 'متن پاسخ سرور با نویسه‌گذاری اعلام‌شده‌اش خوانا نیست';
/** No answer at all: a wrong address, a server that is off, no network. */
export const SERVER_UNREACHABLE =
  'سرور در دسترس نیست؛ نشانی سرور و اتصال شبکه‌ی دستگاه را بررسی کنید';

/** An address the user typed, kept left to right as one run inside the Persian sentence. */
const isolated = (text: string) => `\u2066${text}\u2069`;

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/** The character set `decodeBody` reads an answer of this Content-Type in. */
function bodyCharset(contentType: string | null): string {
  const [mediaType = '', ...parameters] = (contentType ?? '').split(';');
  const charsetParameter = parameters
    .map((parameter) => parameter.trim())
    .find((parameter) => parameter.toLowerCase().startsWith('charset='));
  const charset = charsetParameter
    ?.slice('charset='.length)
    .replace(/^"|"$/g, '')
    .trim()
    .toLowerCase();
  return charset ?? (mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin1');
}

/** Whether `decodeBody` reads the bytes as UTF-8, which a streaming decoder may read too. */
export function isUtf8Body(contentType: string | null): boolean {
  const label = bodyCharset(contentType);
  return label === 'utf-8' || label === 'utf8';
}

/**
 * Decodes by the charset of the Content-Type; without one, as UTF-8 for application/json and as
 * Latin-1 otherwise. Bytes that do not fit the named set are an error, not silent garbage.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const label = bodyCharset(contentType);
  switch (label) {
    case 'utf-8':
    case 'utf8':
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new HttpError(UNREADABLE_ANSWER);
      }
    case 'us-ascii':
    case 'ascii':
      if (bytes.some((byte) => byte > 0x7f)) {
        throw new HttpError(UNREADABLE_ANSWER);
      }
      return decodeLatin1(bytes);
    case 'iso-8859-1':
    case 'latin1':
    case 'latin-1':
    case 'l1':
      // Not TextDecoder: its "iso-8859-1" is windows-1252.
      return decodeLatin1(bytes);
    default:
      try {
        return new TextDecoder(label, { fatal: true }).decode(bytes);
      } catch {
        return decodeLatin1(bytes);
      }
  }
}

export async function httpRequest(url: string, request: HttpRequest): Promise<HttpAnswer> {
  const answer = await httpRequestBytes(url, request);
  return { status: answer.status, body: decodeBody(answer.bytes, answer.contentType) };
}

/** An answer with its body as it came, for a reader that decodes it elsewhere (a worker). */
export interface HttpBytesAnswer {
  status: number;
  bytes: Uint8Array;
  /** the answer's Content-Type, for `decodeBody` */
  contentType: string | null;
}

export async function httpRequestBytes(
  url: string,
  request: HttpRequest,
): Promise<HttpBytesAnswer> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpError(`نشانی سرور نامعتبر است: ${isolated(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpError(
      `نشانی سرور باید با ${isolated('http://')} یا ${isolated('https://')} آغاز شود: ${isolated(url)}`,
    );
  }
  const controller = new AbortController();
  let deadline: ReturnType<typeof setTimeout> | undefined;
  // The deadline does not rely on the abort alone: a fetch replaced by a native bridge (the
  // Android wrapper's) may not honour it.
  const expired = new Promise<never>((_, reject) => {
    deadline = setTimeout(() => {
      controller.abort();
      reject(new HttpTimeoutError(request.timeoutMs));
    }, request.timeoutMs);
  });
  let sink: BodySink | null = null;
  const exchange = (async (): Promise<HttpBytesAnswer> => {
    const response = await fetch(parsed, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
      cache: 'no-store',
    });
    const contentType = response.headers.get('content-type');
    const length = Number.parseInt(response.headers.get('content-length') ?? '', 10);
    sink =
      request.onHead?.(response.status, contentType, Number.isNaN(length) ? null : length) ?? null;
    const bytes =
      sink !== null && response.body !== null
        ? await readStreamed(response.body, sink)
        : new Uint8Array(await response.arrayBuffer());
    if (sink !== null && response.body === null) sink.chunk(bytes);
    return { status: response.status, bytes, contentType };
  })();
  exchange.catch(() => {}); // its failure after the deadline is no longer anyone's concern
  try {
    return await Promise.race([exchange, expired]);
  } catch (error) {
    (sink as BodySink | null)?.drop();
    if (error instanceof HttpTimeoutError || error instanceof HttpError) throw error;
    if (controller.signal.aborted) throw new HttpTimeoutError(request.timeoutMs);
    throw new HttpError(SERVER_UNREACHABLE, { cause: error });
  } finally {
    clearTimeout(deadline);
  }
}

/** Reads a body a chunk at a time, handing each to `sink` as it arrives; gives the whole. */
async function readStreamed(body: ReadableStream<Uint8Array>, sink: BodySink): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
    sink.chunk(value);
  }
  if (chunks.length === 1) return chunks[0];
  const whole = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole;
}
