/*
 * Tests the HTTP layer without a server: `decodeBody` gets raw bytes directly, and the request
 * tests replace the global `fetch` with a stub. Since that stub is global, both groups using it
 * restore the original after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  decodeBody,
  HttpTimeoutError,
  httpRequest,
  SERVER_UNREACHABLE,
  UNREADABLE_ANSWER,
} from './http';

describe('decoding an answer body', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  // The bytes D8 B3 are the UTF-8 form of U+0633: 0x18 shifted left by 6 gives 0x600, plus 0x33.
  // Byte 0x80 tells the Latin sets apart, as windows-1252 would make it a euro sign.
  it.each([
    ['utf-8 by name', 'application/json; charset=utf-8', bytes(0xd8, 0xb3), 'س'],
    ['utf-8 for JSON without a charset', 'application/json', bytes(0xd8, 0xb3), 'س'],
    ['Latin-1 for other types without a charset', 'text/html', bytes(0xe9, 0x80), 'é\u0080'],
    ['Latin-1 by name, not windows-1252', 'text/plain; charset=ISO-8859-1', bytes(0x80), '\u0080'],
    ['a quoted charset', 'text/plain; charset="UTF-8"', bytes(0xd8, 0xb3), 'س'],
    ['no Content-Type at all', null, bytes(0x41), 'A'],
  ])('%s', (_, contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  // 0xFF occurs nowhere in valid UTF-8, and 0xE9 lies above ASCII's limit of 0x7F.
  it.each([
    ['malformed UTF-8', 'application/json', bytes(0xff)],
    ['ASCII with a high byte', 'text/plain; charset=us-ascii', bytes(0xe9)],
  ])('refuses %s', (_, contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow(UNREADABLE_ANSWER);
  });
});

describe('the deadline', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('holds even when the fetch in use ignores the abort', async () => {
    // Stands in for a native bridge that cannot be run here.
    vi.stubGlobal(
      'fetch',
      () =>
        new Promise<Response>((resolve) => setTimeout(() => resolve(new Response('{}')), 2_000)),
    );
    // The stub answers after 2,000 ms and never looks at the signal, so the rejection at 100 ms
    // can only come from the timer raced against the exchange.
    await expect(
      httpRequest('http://127.0.0.1:1/api/sync.php', { method: 'GET', timeoutMs: 100 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});

describe('failures are described in Persian', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['Chromium', new TypeError('Failed to fetch')],
    ['Safari', new TypeError('Load failed')],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.')],
    ['Node', new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') })],
  ])("whatever %s's fetch says", async (_, error) => {
    vi.stubGlobal('fetch', () => Promise.reject(error));
    const failure = httpRequest('http://127.0.0.1:1/api/sync.php', {
      method: 'GET',
      timeoutMs: 1_000,
    });
    // Both assertions await the same promise, so one request is checked for its message and for
    // keeping the engine's error as `cause`.
    await expect(failure).rejects.toThrow(SERVER_UNREACHABLE);
    await expect(failure).rejects.toHaveProperty('cause', error);
  });

  it.each([
    ['a deadline', new HttpTimeoutError(8_000).message],
    ['an unreadable body', UNREADABLE_ANSWER],
    ['no answer', SERVER_UNREACHABLE],
  ])('%s, without a Latin letter', (_, message) => {
    expect(message).not.toMatch(/[A-Za-z]/);
  });
});
