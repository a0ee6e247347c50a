import { afterEach, describe, expect, it } from 'vitest';
import { runDevicesCommand } from '../cli/devices_command';
import { BEGINNING, makeTestApp, postSync, record, storedCount, type TestApp } from '../test_app';
import { runServerCommand } from '../test_process';
import {
  DeviceRegistry,
  type DeviceRole,
  RESTORE_NOT_ALLOWED_MESSAGE,
  VIEWER_PUSH_MESSAGE,
} from './device_registry';

let server: TestApp;
afterEach(() => server.close());

const push = (deviceId: string, records: object[]) =>
  postSync(server.app, {
    device_id: deviceId,
    last_sync_time: BEGINNING,
    push_transactions: records,
  });

const versionCount = () =>
  server.app.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM record_versions').get()?.n;

const storedBody = (id: string) =>
  server.app.db
    .prepare<[string], { body: Buffer }>('SELECT body FROM records WHERE id = ?')
    .get(id)
    ?.body.toString();

async function withDevices(roles: Record<string, DeviceRole>) {
  server = await makeTestApp({ requireApproval: true });
  const registry = new DeviceRegistry(server.app.db);
  for (const [deviceId, role] of Object.entries(roles)) registry.approve(deviceId, role);
}

const voided = record('r', '2024-01-02T10:00:00.000', { deleted_at: '2024-01-02T10:00:00.000' });
const restored = (deletedAt: string | null) =>
  record('r', '2024-01-03T10:00:00.000', { deleted_at: deletedAt });

describe('device roles', () => {
  it('a viewer pushes nothing, whatever its request says, and still pulls', async () => {
    await withDevices({ office: 'accountant', principal: 'viewer' });
    await push('office', [record('r', '2024-01-01T10:00:00.000')]);
    const refused = await push('principal', [record('forged', '2024-01-01T10:00:00.000')]);
    expect(refused.json).toEqual({ success: false, message: VIEWER_PUSH_MESSAGE, role: 'viewer' });
    expect([storedCount(server.app), versionCount()]).toEqual([1, 1]);

    const pulled = await push('principal', []);
    expect(pulled.json).toMatchObject({ success: true, role: 'viewer' });
    expect(pulled.json.pulled_transactions?.map((pulledRecord) => pulledRecord.id)).toEqual(['r']);
  });

  it.each([null, ''])(
    'only an admin restores a voided record (deleted_at %j); the whole push is refused otherwise',
    async (deletedAt) => {
      await withDevices({ office: 'accountant', head: 'admin' });
      await push('office', [record('r', '2024-01-01T10:00:00.000')]);
      expect((await push('office', [voided])).json).toMatchObject({ success: true });
      // Many records, so that the push is stored in slices: the last one still refuses it all.
      const others = Array.from({ length: 600 }, (_, i) =>
        record(`other-${i}`, '2024-01-03T10:00:00.000'),
      );
      const refused = await push('office', [...others, restored(deletedAt)]);
      expect(refused.json).toEqual({
        success: false,
        message: RESTORE_NOT_ALLOWED_MESSAGE,
        role: 'accountant',
      });
      expect([storedCount(server.app), versionCount()]).toEqual([1, 2]);
      expect(storedBody('r')).toContain('"deleted_at":"2024-01-02');

      expect((await push('head', [restored(deletedAt)])).json).toMatchObject({
        success: true,
        role: 'admin',
      });
      expect(JSON.parse(storedBody('r') ?? '{}').deleted_at).toBe(deletedAt);
    },
  );

  it('an accountant voids and edits a voided record; an older copy over a voided one is no restore', async () => {
    await withDevices({ office: 'accountant' });
    await push('office', [record('r', '2024-01-01T10:00:00.000')]);
    expect((await push('office', [voided])).json.success).toBe(true);
    const stale = record('r', '2024-01-01T12:00:00.000', { deleted_at: null });
    const edited = { ...restored('2024-01-02T10:00:00.000'), amount: 7 };
    expect((await push('office', [stale])).json.success).toBe(true);
    expect((await push('office', [edited])).json.success).toBe(true);
    expect(versionCount()).toBe(3);
  });

  it('approval off: every device is an accountant', async () => {
    server = await makeTestApp();
    expect((await push('anyone', [])).json).toMatchObject({ success: true, role: 'accountant' });
  });
});

describe('devices approve --role', () => {
  const devices = (...args: string[]) => {
    const lines: string[] = [];
    const code = runDevicesCommand(args, server.dataDir, (line) => lines.push(line));
    return { code, output: lines.join('\n') };
  };

  it('gives the role, accountant unless told, and lists it', async () => {
    server = await makeTestApp({ requireApproval: true });
    expect(devices('approve', 'kivra-client-0000000a').code).toBe(0);
    expect(devices('approve', 'kivra-client-0000000b', '--role', 'admin').code).toBe(0);
    // Through the server's own command line, as the administrator types it.
    const typed = await runServerCommand(server.dataDir, [
      'devices',
      'approve',
      'kivra-client-0000000c',
      '--role=viewer',
    ]);
    expect(typed.code, typed.output).toBe(0);
    const { output } = devices('list');
    expect(output).toMatch(/^DEVICE ID\s+STATE\s+ROLE/);
    expect(output).toMatch(/kivra-client-0000000a\s+approved\s+accountant/);
    expect(output).toMatch(/kivra-client-0000000b\s+approved\s+admin/);
    expect(output).toMatch(/kivra-client-0000000c\s+approved\s+viewer/);
    expect((await push('kivra-client-0000000c', [])).json.role).toBe('viewer');
  });

  it.each([
    [['approve', 'kivra-client-0000000a', '--role', 'boss'], 2, 'نقش «boss» شناخته نیست'],
    [['approve', 'kivra-client-0000000a', '--role'], 2, 'نقش «» شناخته نیست'],
    [['list', '--role', 'viewer'], 2, 'Usage'],
  ])('refuses %j', async (args, code, said) => {
    server = await makeTestApp({ requireApproval: true });
    const answer = devices(...args);
    expect(answer).toEqual({ code, output: expect.stringContaining(said) });
    expect(devices('list').output).not.toContain('kivra-client-0000000a');
  });
});
