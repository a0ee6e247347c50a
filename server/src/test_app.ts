// Helpers for the server's own tests: an app on a temporary data folder, and exchanges with it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from './app';
import { runDevicesCommand } from './cli/devices_command';
import { runDistrictCommand } from './cli/district_command';
import type { DeviceRole } from './devices/device_registry';
import { PostgresStore } from './store/postgres/postgres_store';
import { arrayElements, memberValueText } from './sync/input/raw_json';
import { RecordHistory } from './sync/records/record_history';
import { testDatabaseFor } from './test_postgres';

/** Whether the tests run on PostgreSQL (a test of the SQLite file alone is skipped there). */
export const ON_POSTGRES = process.env.NIUSAR_TEST_DATABASE === 'postgres';

export const BEGINNING = '1970-01-01T00:00:00Z';

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The app on a temporary data folder (or the one given). Its records are in the folder's SQLite
 * database, or on PostgreSQL when the tests run there (see testDatabaseFor).
 */
export async function makeTestApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'niusar-test-')));
  const database = options.database ?? (await testDatabaseFor(dataDir));
  const app = await buildApp({ ...options, dataDir, database });
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  text: string;
  // Answers are read as the device reads them: any JSON, checked by the test.
  json: {
    success?: unknown;
    message?: unknown;
    pulled_transactions?: Array<Record<string, unknown>>;
    server_time?: unknown;
    has_more?: unknown;
    resend_all?: unknown;
    role?: unknown;
    receipt_series?: unknown;
  };
  /** the texts of the pulled records as sent */
  pulledTexts: string[];
}

/** A successful exchange's answer as a test over HTTP reads it. */
export interface PulledAnswer {
  success: boolean;
  pulled_transactions: Array<{ id: string }>;
  server_time: string;
  has_more?: boolean;
  resend_all?: boolean;
}

/** Posts an exchange; a string or Buffer body is sent as it is. */
export async function postSync(
  app: FastifyInstance,
  body: unknown,
  options: { path?: string; contentType?: string } = {},
): Promise<Answer> {
  const response = await app.inject({
    method: 'POST',
    url: options.path ?? '/api/sync.php',
    headers: { 'content-type': options.contentType ?? 'application/json; charset=UTF-8' },
    payload: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
  });
  const json = JSON.parse(response.body);
  const pulledList =
    json.success === true ? memberValueText(response.body, 'pulled_transactions') : undefined;
  const pulledTexts = pulledList === undefined ? [] : arrayElements(pulledList);
  return { status: response.statusCode, text: response.body, json, pulledTexts };
}

/** A small record; the server treats records as open objects, so the 42 keys are not needed. */
export function record(id: string, updatedAt: string, fields: Record<string, unknown> = {}) {
  return { id, type: 'income', amount: 1000, updated_at: updatedAt, ...fields };
}

/**
 * Records kept: of the one school (at once), or on PostgreSQL of the device's school (or the
 * only one). Awaited, it reads the same on both.
 */
export function storedCount(app: FastifyInstance, deviceId?: string): number | Promise<number> {
  if (app.store instanceof PostgresStore) return app.store.storedCount(deviceId);
  const row = app.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM records').get();
  return row?.n ?? 0;
}

/** Rows of a table of the files, of every school on PostgreSQL. */
export async function fileRows(
  app: FastifyInstance,
  table: 'files' | 'file_uploads' | 'file_pieces',
): Promise<number> {
  if (!(app.store instanceof PostgresStore)) {
    return app.db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get()?.n ?? 0;
  }
  let rows = 0;
  for (const school of await app.store.district.schools()) {
    rows += await school.transaction(async (client) => {
      const counted = await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${table}`);
      return Number(counted.rows[0].n);
    });
  }
  return rows;
}

/** `devices …` as the administrator types it, on the engine the test app runs on. */
export async function devicesCommand(
  server: TestApp,
  ...args: string[]
): Promise<{ code: number; output: string }> {
  const lines: string[] = [];
  const print = (line: string) => lines.push(line);
  const { store } = server.app;
  const code =
    store instanceof PostgresStore
      ? await runDistrictCommand(['devices', ...args], store.district.url, print)
      : runDevicesCommand(args, server.dataDir, print);
  return { code, output: lines.join('\n') };
}

/** Runs `sql` on the records' tables: of the data folder's file, or of the device's school. */
async function query<T>(app: FastifyInstance, sql: string, values: unknown[]): Promise<T[]> {
  const { store } = app;
  if (!(store instanceof PostgresStore)) return app.db.prepare<unknown[], T>(sql).all(...values);
  const school = store.defaultSchool ?? (await store.district.onlySchool());
  let at = 0;
  const text = sql.replace(/\?/g, () => `$${++at}`);
  return school.transaction(async (client) => (await client.query(text, values)).rows as T[]);
}

/** Versions kept in the history, of every record. */
export async function versionCount(server: TestApp): Promise<number> {
  const rows = await query<{ n: number }>(
    server.app,
    'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM record_versions',
    [],
  );
  return Number(rows[0]?.n ?? 0);
}

/** The stored body of a record, as text. */
export async function storedBody(server: TestApp, id: string): Promise<string | undefined> {
  const rows = await query<{ body: Buffer }>(server.app, 'SELECT body FROM records WHERE id = ?', [
    id,
  ]);
  return rows[0]?.body.toString();
}

/** The history answer of a record with at most `limit` versions, on the app's engine. */
export async function historyAnswer(
  server: TestApp,
  id: string,
  role: DeviceRole,
  limit: number,
): Promise<Buffer> {
  const { store } = server.app;
  if (!(store instanceof PostgresStore))
    return new RecordHistory(server.app.db).answer(id, role, limit);
  const school = store.defaultSchool ?? (await store.district.onlySchool());
  return school.history(id, role, limit);
}
