/*
 * Checks which Host headers the server answers, at three levels: requests injected into a test
 * app, the set of names computed for a wildcard address, and a real server process reached over a
 * socket. A refused request gets status 421, except an exchange, which gets 200 with the same
 * message. The injected cases share one app that allows a single extra name, and the process test
 * has a temporary data folder of its own, removed at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BEGINNING, makeTestApp, record, storedCount, type TestApp } from '../test_app';
import { startServerProcess } from '../test_process';
import { answeredNames, UNKNOWN_HOST_MESSAGE } from './host_check';

describe('host names the server answers to', () => {
  let server: TestApp;
  beforeAll(async () => {
    server = await makeTestApp({ allowedHosts: ['niusar.school.lan'] });
  });
  afterAll(() => server.close());

  // The default path is one that succeeds for an accepted name, so a different status comes from
  // the host check.
  const ask = (host: string, path = '/api/ota.php?platform=android&current_build=1') =>
    server.app.inject({ method: 'GET', url: path, headers: { host } });

  // Case and port play no part in the match: LOCALHOST:8088 is compared as localhost, and
  // [::1]:8088 loses its brackets as well.
  it.each([
    'localhost',
    'localhost:8088',
    'LOCALHOST:8088',
    '127.0.0.1:8088',
    '[::1]:8088',
    'niusar.school.lan',
    'niusar.school.lan:443',
  ])('answers %s', async (host) => {
    const response = await ask(host);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ success: true });
  });

  // Names are compared whole. Several of these begin with an accepted name, such as
  // 127.0.0.1.nip.io, so a check by prefix would wrongly let them in.
  it.each([
    'attacker.example',
    'attacker.example:8088',
    '127.0.0.1.nip.io:8088',
    'localhost.attacker.example',
    'niusar.school.lan.attacker.example',
    '192.168.1.10:8088',
  ])('refuses %s with a Persian answer', async (host) => {
    const response = await ask(host);
    expect(response.statusCode).toBe(421);
    expect(response.json()).toEqual({ success: false, message: UNKNOWN_HOST_MESSAGE });
  });

  it('refuses a page of the app by another name too', async () => {
    expect((await ask('attacker.example', '/')).statusCode).toBe(421);
  });

  it('tells a device why its exchange was refused, and stores nothing', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/morvelta/api/sync.php',
      headers: { host: 'attacker.example', 'content-type': 'application/json' },
      payload: JSON.stringify({
        device_id: 'kivra-client-0a1b2c3d',
        last_sync_time: BEGINNING,
        push_transactions: [record('r1', '2025-03-19T10:00:00.000')],
      }),
    });
    // 200, as for the other refusals, so that the app shows the message.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: false, message: UNKNOWN_HOST_MESSAGE });
    // The refusal comes in the onRequest hook, before the body is handled, so the pushed record
    // must not reach the store.
    expect(await storedCount(server.app)).toBe(0);
  });
});

describe('names of a server listening on every interface', () => {
  it('include each interface address and loopback, not other names', () => {
    const names = answeredNames({ listenHost: '0.0.0.0', allowedHosts: [] });
    const addresses = Object.values(networkInterfaces())
      .flat()
      .map((info) => info?.address ?? '');
    // Addresses with a zone suffix, such as fe80::1%eth0, are left out because answeredNames
    // stores them without the part from % on, so the raw text would not be found.
    for (const address of addresses.filter((a) => !a.includes('%'))) {
      expect(names).toContain(address.toLowerCase());
    }
    expect(names).toContain('localhost');
    // The wildcard is replaced by the interfaces' addresses and is not itself a name to answer.
    expect(names).not.toContain('0.0.0.0');
  });
});

describe('the server started with --allowed-hosts', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'niusar-hosts-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  // Connects to the address in `url` while sending a Host of the caller's choice, which is how a
  // request under another name looks to the server. Only the status is returned.
  const statusFor = (url: URL, host: string) =>
    new Promise<number>((resolve, reject) => {
      const asked = request(
        { host: url.hostname, port: url.port, path: '/api/ota.php', headers: { host } },
        (response) => {
          // The body is discarded unread; left unconsumed, it would keep the response from ending
          // and could hold the connection open.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      asked.on('error', reject);
      asked.end();
    });

  it('answers the given name and its own address, and refuses a rebound name', async () => {
    const running = await startServerProcess(dataDir, ['--allowed-hosts', 'niusar.school.lan']);
    try {
      const url = new URL(running.syncUrl);
      expect(await statusFor(url, `niusar.school.lan:${url.port}`)).toBe(200);
      // `url.host` includes the port, so this is the Host a client would send when it uses the
      // server's address directly.
      expect(await statusFor(url, url.host)).toBe(200);
      expect(await statusFor(url, `rebound.attacker.example:${url.port}`)).toBe(421);
    } finally {
      // Runs even when an expectation fails, so the process does not outlive the test and is
      // stopped before its data folder is removed.
      await running.stop('SIGTERM');
    }
  });
});
