/*
 * Drives a test server with sync requests and with the devices command, to check which devices may
 * store records with approval on and with approval off. A test builds its server, sends exchanges,
 * then looks at three places that must agree: the answer, the stored record count and the device
 * list. The helpers read the shared `server` variable when they are called, so a test has to
 * assign it before using them, and the hook closes it afterwards. The second suite covers the
 * command's own output and its handling of a wrong folder.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runDevicesCommand } from '../cli/devices_command';
import {
  BEGINNING,
  devicesCommand,
  makeTestApp,
  postSync,
  record,
  storedCount,
  type TestApp,
} from '../test_app';
import { MAX_WAITING_DEVICES, notApprovedMessage } from './device_registry';

let server: TestApp;
afterEach(() => server.close());

/**
 * The record's id is built from the device id, so records of different devices add up in the
 * count, while a repeated exchange of one device sends the same record again.
 */
const exchange = (deviceId: string) =>
  postSync(server.app, {
    device_id: deviceId,
    last_sync_time: BEGINNING,
    push_transactions: [record(`${deviceId}-r`, '2024-01-01T00:00:00.000')],
  });

const devices = (...args: string[]) => devicesCommand(server, ...args);

describe('device approval beyond loopback', () => {
  it('refuses a new device until an administrator approves it', async () => {
    server = await makeTestApp({ requireApproval: true });
    // A refusal travels in the body of a 200 answer, so `success` has to be checked, not the
    // status.
    const refused = await exchange('kivra-client-0a1b2c3d');
    expect(refused.status).toBe(200);
    expect(refused.json).toEqual({
      success: false,
      message: notApprovedMessage('kivra-client-0a1b2c3d'),
    });
    expect(String(refused.json.message)).toContain('kivra-client-0a1b2c3d');
    expect(await storedCount(server.app)).toBe(0);
    // The refused exchange still left a row: the registry inserts an unknown device as waiting,
    // which lets the administrator see the id to approve.
    expect((await devices('list')).output).toMatch(/kivra-client-0a1b2c3d\s+waiting/);

    expect((await devices('approve', 'kivra-client-0a1b2c3d')).code).toBe(0);
    expect((await devices('list')).output).toMatch(/kivra-client-0a1b2c3d\s+approved/);
    expect((await exchange('kivra-client-0a1b2c3d')).json.success).toBe(true);
    expect(await storedCount(server.app)).toBe(1);

    expect((await devices('revoke', 'kivra-client-0a1b2c3d')).code).toBe(0);
    // Right after an exchange that admitted it, as a server that remembers admissions meets it.
    const afterRevoke = await postSync(server.app, {
      device_id: 'kivra-client-0a1b2c3d',
      last_sync_time: BEGINNING,
      push_transactions: [record('kivra-client-0a1b2c3d-late', '2024-01-02T00:00:00.000')],
    });
    expect(afterRevoke.json).toEqual({
      success: false,
      message: notApprovedMessage('kivra-client-0a1b2c3d'),
    });
    // The late record has an id of its own, so storing it would have made the count 2.
    expect(await storedCount(server.app)).toBe(1);
  });

  it('refuses a device nobody approved whose body does not begin with its id', async () => {
    server = await makeTestApp({ requireApproval: true });
    // Not screened on its first bytes: the writer's own check refuses it.
    const refused = await postSync(
      server.app,
      `{"last_sync_time":"${BEGINNING}","push_transactions":[${JSON.stringify(record('late-r', '2024-01-01T00:00:00.000'))}],"device_id":"kivra-client-1a7e1a7e"}`,
    );
    expect(refused.json).toEqual({
      success: false,
      message: notApprovedMessage('kivra-client-1a7e1a7e'),
    });
    expect(await storedCount(server.app)).toBe(0);
    // The id is noted as waiting here too, although it stood at the end of the body.
    expect((await devices('list')).output).toMatch(/kivra-client-1a7e1a7e\s+waiting/);
  });

  it('accepts a device approved before it first asks', async () => {
    server = await makeTestApp({ requireApproval: true });
    // Approving inserts the row itself, with no first visit, so the exchange that follows finds
    // the device approved already.
    await devices('approve', 'kivra-client-99999999');
    expect((await exchange('kivra-client-99999999')).json.success).toBe(true);
  });

  it('accepts every device on loopback, still listing it', async () => {
    server = await makeTestApp({ requireApproval: false });
    expect((await exchange('kivra-client-11111111')).json.success).toBe(true);
    expect((await devices('list')).output).toContain('kivra-client-11111111');
  });

  it('keeps only so many devices nobody approved, however many ask', async () => {
    server = await makeTestApp({ requireApproval: true });
    // With a limit of 100 this sends 300 different ids at once. The registry trims after inserting
    // a waiting device, so 200 of them have to give way.
    const flood = Array.from({ length: 3 * MAX_WAITING_DEVICES }, (_, i) => exchange(`flood-${i}`));
    expect((await Promise.all(flood)).every((answer) => answer.json.success === false)).toBe(true);
    const listed = (await devices('list')).output.split('\n');
    // The pattern wants white space on both sides of the word, so it matches the state column and
    // not an id.
    expect(listed.filter((line) => /\swaiting\s/.test(line))).toHaveLength(MAX_WAITING_DEVICES);
    expect(await storedCount(server.app)).toBe(0);
  });

  it.each([
    ['forwarded', 'for=192.168.1.50'],
    ['x-forwarded-for', '192.168.1.50'],
    ['x-real-ip', '192.168.1.50'],
    ['via', '1.1 proxy'],
    ['x-forwarded-host', 'niusar.school.lan'],
    ['x-forwarded-proto', 'https'],
    ['x-client-ip', '192.168.1.50'],
    ['true-client-ip', '192.168.1.50'],
    ['cf-connecting-ip', '192.168.1.50'],
    ['x-original-forwarded-for', '192.168.1.50'],
    ['forwarded-for', '192.168.1.50'],
    ['x-forwarded', 'for=192.168.1.50'],
    ['client-ip', '192.168.1.50'],
  ])(
    'refuses, with approval off, a request that came through a proxy (%s)',
    async (name, value) => {
      // With approval off a direct request from any device would be accepted, so the header is the
      // only reason for a refusal. Each row sends one header alone, so each name must be enough by
      // itself.
      server = await makeTestApp({ requireApproval: false });
      const answer = await server.app.inject({
        method: 'POST',
        url: '/api/sync.php',
        headers: { 'content-type': 'application/json', [name]: value },
        payload: JSON.stringify({ device_id: 'a', push_transactions: [record('r', '2024-01-01')] }),
      });
      expect(answer.json()).toEqual({
        success: false,
        message: expect.stringContaining('--approval on'),
      });
      expect(await storedCount(server.app)).toBe(0);
    },
  );

  // The rows are nested once more than it seems necessary: the outer array is spread into
  // parameters, and the inner one arrives whole as `args`. The first row is therefore a call with
  // no arguments.
  it.each([[[]], [['approve']], [['list', 'extra']], [['remove', 'x']]])(
    'answers %j with the usage',
    async (args) => {
      server = await makeTestApp();
      const { code, output } = await devices(...args);
      expect(code).toBe(2);
      expect(output).toContain('devices approve');
    },
  );
});

describe('the devices command', () => {
  // The third column is what the list must print: a backslash and the code as plain text, so the
  // newline of the first id starts no second row.
  it.each([
    ['a newline and a forged row', 'evil\nkivra-client-11111111  approved', 'evil\\u000akivra'],
    ['escapes that clear the screen', '\u001b[2J\u001b[Hhidden', '\\u001b[2J'],
    ['marks that turn the text around', 'kivra-\u202eclient', 'kivra-\\u202eclient'],
  ])('shows an id with %s escaped, on one line', async (_case, deviceId, shown) => {
    server = await makeTestApp({ requireApproval: true });
    await exchange(deviceId);
    const { output } = await devices('list');
    const lines = output.split('\n');
    // One header and one device row. An id that broke its line would make it three.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain(shown);
    // From space to tilde, which is printable ASCII: no control or direction mark gets through.
    for (const line of lines) expect(line).toMatch(/^[ -~]*$/);
  });

  it('refuses a data folder that holds no database, creating nothing', async () => {
    server = await makeTestApp();
    // A folder that does not exist inside the real data folder. The command is called directly,
    // since the helper works on the server's own folder.
    const mistyped = join(server.dataDir, 'dat');
    const lines: string[] = [];
    expect(runDevicesCommand(['approve', 'kivra-client-1'], mistyped, (l) => lines.push(l))).toBe(
      1,
    );
    expect(lines.join('\n')).toContain('No Niusar database');
    expect(existsSync(mistyped)).toBe(false);
  });
});
