import { afterEach, describe, expect, it } from 'vitest';
import { runDevicesCommand } from '../cli/devices_command';
import { BEGINNING, makeTestApp, postSync, record, storedCount, type TestApp } from '../test_app';
import { notApprovedMessage } from './device_registry';

let server: TestApp;
afterEach(() => server.close());

const exchange = (deviceId: string) =>
  postSync(server.app, {
    device_id: deviceId,
    last_sync_time: BEGINNING,
    push_transactions: [record(`${deviceId}-r`, '2024-01-01T00:00:00.000')],
  });

function devices(...args: string[]): { code: number; output: string } {
  const lines: string[] = [];
  const code = runDevicesCommand(args, server.dataDir, (line) => lines.push(line));
  return { code, output: lines.join('\n') };
}

describe('device approval beyond loopback', () => {
  it('refuses a new device until an administrator approves it', async () => {
    server = await makeTestApp({ requireApproval: true });
    const refused = await exchange('kivra-client-0a1b2c3d');
    expect(refused.status).toBe(200);
    expect(refused.json).toEqual({
      success: false,
      message: notApprovedMessage('kivra-client-0a1b2c3d'),
    });
    expect(String(refused.json.message)).toContain('kivra-client-0a1b2c3d');
    expect(storedCount(server.app)).toBe(0);
    expect(devices('list').output).toMatch(/kivra-client-0a1b2c3d\s+waiting/);

    expect(devices('approve', 'kivra-client-0a1b2c3d').code).toBe(0);
    expect(devices('list').output).toMatch(/kivra-client-0a1b2c3d\s+approved/);
    expect((await exchange('kivra-client-0a1b2c3d')).json.success).toBe(true);
    expect(storedCount(server.app)).toBe(1);

    expect(devices('revoke', 'kivra-client-0a1b2c3d').code).toBe(0);
    expect((await exchange('kivra-client-0a1b2c3d')).json.success).toBe(false);
  });

  it('accepts a device approved before it first asks', async () => {
    server = await makeTestApp({ requireApproval: true });
    devices('approve', 'kivra-client-99999999');
    expect((await exchange('kivra-client-99999999')).json.success).toBe(true);
  });

  it('accepts every device on loopback, still listing it', async () => {
    server = await makeTestApp({ requireApproval: false });
    expect((await exchange('kivra-client-11111111')).json.success).toBe(true);
    expect(devices('list').output).toContain('kivra-client-11111111');
  });

  it.each([[[]], [['approve']], [['list', 'extra']], [['remove', 'x']]])(
    'answers %j with the usage',
    async (args) => {
      server = await makeTestApp();
      const { code, output } = devices(...args);
      expect(code).toBe(2);
      expect(output).toContain('devices approve');
    },
  );
});
