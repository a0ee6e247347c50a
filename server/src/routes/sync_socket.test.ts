// What a hostile or broken client does at the socket: bodies that never end, bodies from devices
// nobody approved, bodies built to choke the parser.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { notApprovedMessage } from '../devices/device_registry';
import { tooManyRecordsMessage } from '../sync/input/body_reader';
import { type RunningServer, startTestServer } from '../test_server';

/**
 * Every test starts its own server, because each needs different limits or time-outs.
 */
let server: RunningServer;
afterEach(() => server.close());

function open(): Promise<Socket> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // Resolves only once connected, so a test can write straight away. A refused connection
    // rejects instead of leaving the test hanging.
    const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the server sends until it closes the connection. */
function untilClosed(socket: Socket): Promise<string> {
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('utf8');
  });
  // Node throws when a socket emits an error nobody listens for. A reset is acceptable here,
  // because close follows it and the promise still resolves with what had arrived.
  socket.on('error', () => {});
  return new Promise((resolve) => socket.once('close', () => resolve(received)));
}

/** The JSON body of the first answer, as soon as it has come whole. */
function firstAnswer(socket: Socket): Promise<{ status: number; body: unknown }> {
  let received = '';
  return new Promise((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
      // Matches only once the blank line after the headers is in; until then the handler returns
      // and waits for more data. The groups are the status and the declared length.
      const head = /^HTTP\/1\.1 (\d+)[\s\S]*?content-length: (\d+)\r\n[\s\S]*?\r\n\r\n/i.exec(
        received,
      );
      if (!head) return;
      // Content-Length counts bytes while `received` is a string, and a Persian letter takes two
      // bytes in UTF-8. Comparing string lengths would keep waiting for a body that is already
      // complete.
      const body = Buffer.from(received.slice(head[0].length));
      if (body.length < Number(head[2])) return;
      resolve({ status: Number(head[1]), body: JSON.parse(body.toString('utf8')) });
    });
  });
}

/**
 * Sends one chunk, with its size in hexadecimal bytes (26 bytes gives 1a), and no closing
 * zero-length chunk. To the server the body is still under way, so any answer was decided on these
 * bytes alone.
 */
const chunkedPost = (firstBytes: string) =>
  'POST /api/sync.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
  `Transfer-Encoding: chunked\r\n\r\n${Buffer.byteLength(firstBytes).toString(16)}\r\n${firstBytes}\r\n`;

describe('time limits', () => {
  // Promises 1000 bytes and delivers 13, so the request can never be complete.
  const trickle =
    'POST /api/sync.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"device_id":';

  it.each([
    ['a body that trickles', trickle],
    ['headers that never end', 'POST /api/sync.php HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ])('answer %s with a time-out and close the connection', async (_case, sent) => {
    // The idle limit is set far above the other two, so the 300 ms request and header limits are
    // what end the connection.
    server = await startTestServer({
      timeouts: { requestMs: 300, headersMs: 300, idleMs: 60_000 },
    });
    const socket = await open();
    // Listening starts before the write, so no part of the answer can be missed.
    const closed = untilClosed(socket);
    socket.write(sent);
    const received = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 408/);
    expect(received).toContain('{"success":false,"message":"درخواست در زمان مجاز کامل نرسید."}');
  });

  it('close a connection that stays silent', async () => {
    server = await startTestServer({ timeouts: { idleMs: 300 } });
    const socket = await open();
    // No request was begun, so the connection closes without a 408 or any other bytes.
    expect(await untilClosed(socket)).toBe('');
  });
});

describe('a body refused on its first bytes, before the rest is sent', () => {
  it('from a device nobody approved', async () => {
    server = await startTestServer({ requireApproval: true });
    const socket = await open();
    const answer = firstAnswer(socket);
    // The device id comes before the array of records, which is left open: the server knows who is
    // asking before any record arrives.
    socket.write(
      chunkedPost(
        '{"device_id":"kivra-client-deadbeef","last_sync_time":"x","push_transactions":[',
      ),
    );
    expect(await answer).toEqual({
      status: 200,
      body: { success: false, message: notApprovedMessage('kivra-client-deadbeef') },
    });
    // The request was never finished on this side, so the socket is dropped before the server is
    // closed.
    socket.destroy();
  });

  it('over the body limit, sent in chunks with no length given', async () => {
    server = await startTestServer({ bodyLimit: 4096 });
    const socket = await open();
    const answer = firstAnswer(socket);
    // About 8,300 bytes against a limit of 4096. With chunked encoding no length is announced, so
    // the server has to count as the bytes come in.
    const records = Array.from({ length: 400 }, (_, i) => `{"id":"chunked-${i}"}`).join(',');
    socket.write(
      chunkedPost(`{"device_id":"a","last_sync_time":"x","push_transactions":[${records}`),
    );
    expect(await answer).toMatchObject({ status: 413, body: { success: false } });
    socket.destroy();
  });

  it('with more records than one push may hold', async () => {
    server = await startTestServer({ maxPushRecords: 50 });
    const socket = await open();
    const answer = firstAnswer(socket);
    // The 51st record is complete but the array is not, so the count has to be kept while reading.
    const records = Array.from({ length: 51 }, (_, i) => `{"id":"many-${i}"}`).join(',');
    socket.write(
      chunkedPost(`{"device_id":"a","last_sync_time":"x","push_transactions":[${records}`),
    );
    expect(await answer).toEqual({
      status: 200,
      body: { success: false, message: tooManyRecordsMessage(50) },
    });
    socket.destroy();
  });

  it('with brackets nested too deep', async () => {
    server = await startTestServer();
    const socket = await open();
    const answer = firstAnswer(socket);
    // The body is under 150 bytes and the server runs on its default limits, which leaves the 100
    // open brackets as the reason for the refusal.
    socket.write(chunkedPost(`{"device_id":"a","push_transactions":[${'['.repeat(100)}`));
    expect(await answer).toMatchObject({ status: 400, body: { success: false } });
    socket.destroy();
  });
});
