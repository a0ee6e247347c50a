import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BEGINNING, makeTestApp, postSync, record, storedCount, type TestApp } from '../test_app';

let server: TestApp;
beforeAll(async () => {
  server = await makeTestApp({ bodyLimit: 4096 });
});
afterAll(() => server.close());

const good = record('ok', '2024-01-01T00:00:00.000');
const envelope = (pushed: unknown[]) =>
  JSON.stringify({
    device_id: 'a',
    last_sync_time: BEGINNING,
    push_transactions: [good, ...pushed],
  });

describe('a request that cannot be taken is refused whole', () => {
  it.each([
    ['text that is not JSON', '{"device_id":', 400],
    ['an empty body', '', 400],
    ['a JSON array', '[]', 400],
    ['a JSON text', '"hello"', 400],
    ['null', 'null', 400],
    ['no device_id', '{"last_sync_time":"x","push_transactions":[]}', 400],
    ['a device_id that is a number', '{"device_id":7,"push_transactions":[]}', 400],
    ['an empty device_id', '{"device_id":"","push_transactions":[]}', 400],
    ['a blank device_id', '{"device_id":"  ","push_transactions":[]}', 400],
    ['no push_transactions', '{"device_id":"a"}', 400],
    ['push_transactions as an object', '{"device_id":"a","push_transactions":{}}', 400],
    ['a record that is a number', envelope([5]), 400],
    ['a record that is null', envelope([null]), 400],
    ['a record that is an array', envelope([[]]), 400],
    ['a record without id', envelope([{ updated_at: '2024-01-01' }]), 400],
    ['a record whose id is a number', envelope([{ id: 12 }]), 400],
    ['a record whose id is empty', envelope([{ id: '' }]), 400],
    ['a record whose updated_at is a number', envelope([{ id: 'b', updated_at: 5 }]), 400],
    [
      'a body over the limit',
      envelope([record('big', '2024-01-01', { notes: 'x'.repeat(5000) })]),
      413,
    ],
  ])('%s', async (_case, body, status) => {
    const answer = await postSync(server.app, body);
    expect(answer.status).toBe(status);
    expect(answer.json.success).toBe(false);
    expect(answer.json.message).toMatch(/\S/);
    expect(answer.text).not.toMatch(/\bat .*:\d+:\d+/);
    expect(storedCount(server.app)).toBe(0);
  });

  it('refuses a body that is not sent as JSON', async () => {
    const answer = await postSync(server.app, envelope([]), { contentType: 'text/plain' });
    expect(answer.status).toBe(415);
    expect(answer.json).toMatchObject({ success: false });
    expect(storedCount(server.app)).toBe(0);
  });

  it('takes the same request once it is well formed', async () => {
    const answer = await postSync(server.app, envelope([]));
    expect(answer.json.success).toBe(true);
    expect(storedCount(server.app)).toBe(1);
  });
});
