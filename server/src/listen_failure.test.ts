/*
 * Starts one server, then runs a second on the port the first one took, and expects the second to
 * exit with code 1 and name that port in both languages.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runServerCommand, startServerProcess } from './test_process';

describe('a second server on a port in use', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'niusar-port-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('stops with a failure code, saying why in English and Persian', async () => {
    const first = await startServerProcess(join(dir, 'first'));
    try {
      const port = new URL(first.syncUrl).port;
      // A data folder of its own leaves the port as what the two servers compete for.
      const second = await runServerCommand(join(dir, 'second'), [
        '--host',
        '127.0.0.1',
        '--port',
        port,
      ]);
      expect(second.code).toBe(1);
      expect(second.output).toContain(`Port ${port} on 127.0.0.1 is in use by another program`);
      expect(second.output).toContain(`درگاه ${port} روی 127.0.0.1 را برنامهٔ دیگری`);
    } finally {
      // Runs even when an expectation fails, so the first server is stopped before afterAll
      // removes its folder.
      await first.stop('SIGTERM');
    }
  });
});
