/**
 * Files to and from the school server: a file's bytes sent or fetched whole, with one deadline
 * for the whole exchange. Failures are described in Persian, as in http.ts.
 */
import { Capacitor } from '@capacitor/core';
import { HttpError, HttpTimeoutError, SERVER_UNREACHABLE } from './http';

export interface FileAnswer {
  status: number;
  headers: Headers;
  /** the body's bytes; empty for HEAD */
  body: Blob;
}

export interface FileRequest {
  method: 'GET' | 'HEAD' | 'PUT';
  headers?: Record<string, string>;
  body?: Blob;
  timeoutMs: number;
}

export async function fileRequest(url: string, request: FileRequest): Promise<FileAnswer> {
  const controller = new AbortController();
  let deadline: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    deadline = setTimeout(() => {
      controller.abort();
      reject(new HttpTimeoutError(request.timeoutMs));
    }, request.timeoutMs);
  });
  const exchange = (async (): Promise<FileAnswer> => {
    // The Android wrapper's native HTTP takes a body of bytes, not a Blob (a piece is 1 MiB).
    const sent =
      request.body !== undefined && Capacitor.isNativePlatform()
        ? new Uint8Array(await request.body.arrayBuffer())
        : request.body;
    const response = await fetch(url, {
      method: request.method,
      headers: request.headers,
      body: sent,
      signal: controller.signal,
      cache: 'no-store',
    });
    const body = request.method === 'HEAD' ? new Blob() : await response.blob();
    return { status: response.status, headers: response.headers, body };
  })();
  exchange.catch(() => {});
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
