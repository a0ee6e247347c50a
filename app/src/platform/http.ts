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

/**
 * Decodes by the charset of the Content-Type; without one, as UTF-8 for application/json and as
 * Latin-1 otherwise. Bytes that do not fit the named set are an error, not silent garbage.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const [mediaType = '', ...parameters] = (contentType ?? '').split(';');
  const charsetParameter = parameters
    .map((parameter) => parameter.trim())
    .find((parameter) => parameter.toLowerCase().startsWith('charset='));
  const charset = charsetParameter
    ?.slice('charset='.length)
    .replace(/^"|"$/g, '')
    .trim()
    .toLowerCase();
  const label =
    charset ?? (mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin1');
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
  const exchange = (async (): Promise<HttpBytesAnswer> => {
    const response = await fetch(parsed, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
      cache: 'no-store',
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, bytes, contentType: response.headers.get('content-type') };
  })();
  exchange.catch(() => {}); // its failure after the deadline is no longer anyone's concern
  try {
    return await Promise.race([exchange, expired]);
  } catch (error) {
    if (error instanceof HttpTimeoutError || error instanceof HttpError) throw error;
    if (controller.signal.aborted) throw new HttpTimeoutError(request.timeoutMs);
    throw new HttpError(SERVER_UNREACHABLE, { cause: error });
  } finally {
    clearTimeout(deadline);
  }
}
