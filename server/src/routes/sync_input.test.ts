/*
 * Sends malformed, mistyped, oversized and badly addressed sync requests to a server and checks
 * that each is refused whole, with a readable message and nothing stored. One server serves the
 * whole file, so the stored count carries over from test to test. The count of zero asserted after
 * a refusal therefore holds only while no earlier test has stored anything, and the one test that
 * does store a record has to come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BEGINNING, makeTestApp, postSync, record, storedCount, type TestApp } from '../test_app';

let server: TestApp;
beforeAll(async () => {
  // Small limits keep the cases short: a note of 3000 characters breaks the 2048-byte record limit
  // yet fits in the 8192-byte body, while one of 9000 breaks the body limit itself.
  server = await makeTestApp({ bodyLimit: 8192, maxRecordBytes: 2048 });
});
afterAll(() => server.close());

const good = record('ok', '2024-01-01T00:00:00.000');
/**
 * The valid record goes ahead of the pushed ones, so a server that stored records as it read them
 * would leave a count of 1 instead of 0.
 */
const envelope = (pushed: unknown[]) =>
  JSON.stringify({
    device_id: 'a',
    last_sync_time: BEGINNING,
    push_transactions: [good, ...pushed],
  });

describe('a request that cannot be taken is refused whole', () => {
  // Two rows are built with care. The non-UTF-8 body loses the closing quote of its id and gets
  // 0xff plus the closing characters back, so that byte is its only fault. The nested record takes
  // over 4000 bytes, more than a record may have, yet 400 is expected, so depth must be judged
  // before record size.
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
      envelope([record('big', '2024-01-01', { notes: 'x'.repeat(9000) })]),
      413,
    ],
    // Two ids that differ only in bytes that are not UTF-8 would both be read as one id.
    [
      'bytes that are not UTF-8',
      Buffer.concat([
        Buffer.from(envelope([{ id: 'id-' }]).replace('"id-"', '"id-')),
        Buffer.from([0xff, 0x22, 0x7d, 0x5d, 0x7d]),
      ]),
      400,
    ],
    ['an id with a lone surrogate', envelope([{ id: '\ud800' }]), 400],
    ['a device_id with a lone surrogate', '{"device_id":"a\\udfff","push_transactions":[]}', 400],
    [
      'a record nested too deep',
      envelope([{ id: 'deep', notes: JSON.parse(`${'['.repeat(2_000)}${']'.repeat(2_000)}`) }]),
      400,
    ],
  ])('%s', async (_case, body, status) => {
    const answer = await postSync(server.app, body);
    expect(answer.status).toBe(status);
    expect(answer.json.success).toBe(false);
    expect(answer.json.message).toMatch(/\S/);
    // A stack trace line ends in a file, line and column, such as "at read (x.ts:10:5)"; none of
    // that may reach the client.
    expect(answer.text).not.toMatch(/\bat .*:\d+:\d+/);
    expect(await storedCount(server.app)).toBe(0);
  });

  it.each([
    [
      'a record larger than one record may be',
      envelope([record('big', '2024-01-01', { notes: 'x'.repeat(3000) })]),
      /بزرگ‌تر از حد مجاز یک رکورد \(2 کیلوبایت\)/,
    ],
    [
      'a record stamped far in the future',
      envelope([record('future', '9999-12-31T23:59:59')]),
      /ساعت این دستگاه از ساعت سرور جلوتر است.*9999-12-31 23:59/,
    ],
  ])('%s is refused with a message the app shows', async (_case, body, message) => {
    const answer = await postSync(server.app, body);
    // These refusals come as 200 with success false, unlike the 4xx cases above; the 2048-byte
    // limit appears in the text as 2 kilobytes.
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ success: false, message: expect.stringMatching(message) });
    expect(await storedCount(server.app)).toBe(0);
  });

  // None of the three can be percent-decoded: a bare %, a %zz that is not hexadecimal, and a
  // multi-byte character cut off in its last escape.
  it.each(['/%', '/api/sync.php%zz', '/%E0%A4%A'])(
    'answers the malformed address %s in Persian, without echoing it',
    async (path) => {
      const answer = await postSync(server.app, envelope([]), { path });
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ success: false, message: 'نشانی درخواست نامعتبر است.' });
    },
  );

  it('refuses a body that is not sent as JSON', async () => {
    // The body is valid JSON, so the content type alone causes the refusal.
    const answer = await postSync(server.app, envelope([]), { contentType: 'text/plain' });
    expect(answer.status).toBe(415);
    expect(answer.json).toMatchObject({ success: false });
    expect(await storedCount(server.app)).toBe(0);
  });

  it('takes the same request once it is well formed', async () => {
    const answer = await postSync(server.app, envelope([]));
    expect(answer.json.success).toBe(true);
    expect(await storedCount(server.app)).toBe(1);
  });
});
