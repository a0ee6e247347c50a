/*
 * Sends one request of each kind to a test app and checks that the answer carries the three
 * headers of security_headers.ts. Refusals and an unknown address are among the cases because the
 * headers come from an onSend hook, which has to run for those answers just as for pages and
 * files. One app and one small build folder serve the whole table, and no case builds on another.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BEGINNING, makeTestApp, type TestApp } from '../test_app';

describe('security headers', () => {
  let server: TestApp;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = await mkdtemp(join(tmpdir(), 'niusar-built-'));
    await mkdir(join(staticDir, 'assets'));
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(staticDir, 'assets', 'index-1.js'), 'export {};');
    server = await makeTestApp({ staticDir });
  });
  afterAll(async () => {
    // The server goes first, so that the folder is not taken from under it.
    await server.close();
    await rm(staticDir, { recursive: true, force: true });
  });

  const exchange = JSON.stringify({
    device_id: 'kivra-client-0a1b2c3d',
    last_sync_time: BEGINNING,
    push_transactions: [],
  });

  it.each<[string, InjectOptions]>([
    ['the app', { method: 'GET', url: '/' }],
    ['a page address', { method: 'GET', url: '/ledger' }],
    ['a file of the app', { method: 'GET', url: '/assets/index-1.js' }],
    ['the update check', { method: 'GET', url: '/api/ota.php?platform=android' }],
    [
      'the exchange',
      {
        method: 'POST',
        url: '/api/sync.php',
        headers: { 'content-type': 'application/json' },
        payload: exchange,
      },
    ],
    [
      'a refused exchange',
      { method: 'POST', url: '/api/sync.php', headers: { 'content-type': 'text/plain' } },
    ],
    ['an unknown address', { method: 'GET', url: '/api/nothing.php' }],
    ['another host name', { method: 'GET', url: '/', headers: { host: 'attacker.example' } }],
  ])('are on %s', async (_name, asked) => {
    const response = await server.app.inject(asked);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    // The match stops at the first semicolon, so the 'unsafe-inline' that style-src does carry is
    // not counted against script-src.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
  });
});
