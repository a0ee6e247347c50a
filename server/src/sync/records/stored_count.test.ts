/*
 * Pushes one batch in which an id repeats and checks, through the app's answer, that the success
 * message counts distinct ids rather than array entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BEGINNING, makeTestApp, postSync, record, type TestApp } from '../../test_app';

describe('the stored-count message', () => {
  let server: TestApp;
  beforeAll(async () => {
    server = await makeTestApp();
  });
  afterAll(() => server.close());

  it('counts a record pushed twice in one push once', async () => {
    const answer = await postSync(server.app, {
      device_id: 'kivra-client-0a1b2c3d',
      last_sync_time: BEGINNING,
      push_transactions: [
        record('twice', '2025-03-19T10:00:00.000', { amount: 1 }),
        record('once', '2025-03-19T10:00:00.000'),
        record('twice', '2025-03-19T10:05:00.000', { amount: 2 }),
      ],
    });
    expect(answer.json.success).toBe(true);
    // Three entries carry two ids, so the text must begin with 2; counting entries would give 3.
    expect(answer.json.message).toMatch(/^2 رکورد ذخیره/);
  });
});
