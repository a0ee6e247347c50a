// Helpers for the server's own tests: an app on a temporary data folder, and exchanges with it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from './app';
import { arrayElements, memberValueText } from './sync/input/raw_json';

export const BEGINNING = '1970-01-01T00:00:00Z';

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

export async function makeTestApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'niusar-test-')));
  const app = await buildApp({ ...options, dataDir });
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

export function storedCount(app: FastifyInstance): number {
  const row = app.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM records').get();
  return row?.n ?? 0;
}
