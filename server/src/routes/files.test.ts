/*
 * Drives the file routes from upload to download: whole files, refusals, uploads in pieces, roles,
 * a connection cut half-way and a restored backup. Most requests go through inject without a
 * socket; the cut upload needs a real server and a raw TCP connection. put() and head() build
 * requests that are correct unless a test overrides a part, so that a refusal can be put down to
 * that part. Apps made by open() are listed in opened and closed after each test, while app points
 * to the one the current group works on. Row counts of the tables show whether a refusal left
 * anything stored.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backupDatabase, restoreDatabase } from '../cli/backup_command';
import {
  htmlFile,
  jpegFile,
  pdfFile,
  pngFile,
  sha256,
  svgFile,
  webpFile,
} from '../files/test_files';
import { devicesCommand, fileRows, makeTestApp, ON_POSTGRES, type TestApp } from '../test_app';
import { startTestServer } from '../test_server';

const DEVICE = 'kivra-client-0a1b2c3d';
const MB = 1024 * 1024;

const opened: TestApp[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((made) => made.close()));
});
async function open(options: Parameters<typeof makeTestApp>[0] = {}): Promise<TestApp> {
  const made = await makeTestApp(options);
  opened.push(made);
  return made;
}
let app: FastifyInstance;

interface Put {
  hash?: string;
  type?: string;
  device?: string;
  headers?: Record<string, string>;
}

/**
 * By default the address is the true hash of the bytes and the type is JPEG. Extra headers are
 * spread last, so a case can replace the device or type as well as add a range.
 */
function put(app: FastifyInstance, bytes: Buffer, options: Put = {}) {
  return app.inject({
    method: 'PUT',
    url: `/api/files/${options.hash ?? sha256(bytes)}`,
    headers: {
      'x-device-id': options.device ?? DEVICE,
      'content-type': options.type ?? 'image/jpeg',
      ...options.headers,
    },
    payload: bytes,
  });
}

const head = (app: FastifyInstance, hash: string, device = DEVICE) =>
  app.inject({ method: 'HEAD', url: `/api/files/${hash}`, headers: { 'x-device-id': device } });

const get = (app: FastifyInstance, url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });

const count = fileRows;

describe('a file uploaded and served', () => {
  beforeEach(async () => {
    ({ app } = await open());
  });

  it.each([
    ['image/jpeg', jpegFile(1600, 1200, 3000), 'jpg'],
    ['image/png', pngFile(800, 600), 'png'],
    ['image/webp', webpFile(1200, 900), 'webp'],
    ['application/pdf', pdfFile(4 * MB), 'pdf'],
  ])('%s goes up once and comes back as inert content', async (type, bytes, extension) => {
    const hash = sha256(bytes);
    const first = await put(app, bytes, { type });
    expect(first.statusCode, first.body).toBe(201);
    expect(first.json()).toEqual({ success: true, complete: true, hash, type, size: bytes.length });
    // Idempotent: the same file again changes nothing.
    const again = await put(app, bytes, { type });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(await count(app, 'files')).toBe(1);

    const held = await head(app, hash);
    expect(held.statusCode).toBe(200);
    expect(held.headers).toMatchObject({
      'content-type': type,
      'content-length': String(bytes.length),
      'upload-offset': String(bytes.length),
    });

    // For a plain <img src>: the device names itself in the query.
    const name = encodeURIComponent('قبض آب/../"x".svg');
    // The name carries slashes, quotes and a false .svg ending. The answer must drop the two
    // slashes and two quotes and take the ending from the type, .jpg for the JPEG, beside a plain
    // ASCII name made of the hash's first 12 digits.
    const served = await get(app, `/morvelta/api/files/${hash}?device_id=${DEVICE}&name=${name}`);
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect(served.headers).toMatchObject({
      'content-type': type,
      'content-length': String(bytes.length),
      'content-disposition': `inline; filename="${hash.slice(0, 12)}.${extension}"; filename*=UTF-8''${encodeURIComponent(`قبض آب..x.${extension}`)}`,
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, max-age=31536000, immutable',
      etag: `"${hash}"`,
      'cross-origin-resource-policy': 'same-origin',
    });
    expect(served.headers['content-security-policy']).toMatch(/^sandbox; default-src 'none'/);
    const cached = await get(app, `/api/files/${hash}`, {
      'x-device-id': DEVICE,
      'if-none-match': `"${hash}"`,
    });
    expect(cached.statusCode).toBe(304);
    expect(cached.rawPayload.length).toBe(0);
  });
});

describe('files refused', () => {
  beforeEach(async () => {
    ({ app } = await open());
  });

  const jpeg = jpegFile(100, 100);
  // Each row gives the bytes, what put() is told to change, the status and words from the message.
  // Empty options declare a JPEG, so the first SVG passes the check of the declared type and is
  // stopped by its content; the one declared as an SVG is stopped before its body is read. The
  // large PDF has 5 × 1,048,576 + 1 = 5,242,881 bytes, one more than 5 MB.
  it.each([
    [
      'an SVG named as a JPEG',
      svgFile(),
      {},
      415,
      'محتوای فایل عکس JPEG، PNG، WebP یا فایل PDF نیست (نوع فایل از روی محتوای آن سنجیده می‌شود، نه از نامش)؛ چیزی ذخیره نشد.',
    ],
    ['an HTML page declared as a PDF', htmlFile(), { type: 'application/pdf' }, 415, 'PDF نیست'],
    ['an SVG declared as an SVG', svgFile(), { type: 'image/svg+xml' }, 415, 'فقط عکس'],
    ['a PNG declared as a JPEG', pngFile(10, 10), {}, 415, 'اعلام شده'],
    ['bytes of another hash', jpeg, { hash: sha256(pngFile(1, 1)) }, 422, 'هش'],
    ['a name that is no hash', jpeg, { hash: 'bill.jpg' }, 400, 'SHA-256'],
    ['a picture of absurd size', pngFile(30_000, 30_000), { type: 'image/png' }, 422, 'مگاپیکسل'],
    [
      'a JPEG without a frame',
      Buffer.from([0xff, 0xd8, 0xff, 0xd9, 0, 0, 0, 0, 0, 0, 0, 0]),
      {},
      422,
      'خوانا',
    ],
    ['a file over 5 MB', pdfFile(5 * MB + 1), { type: 'application/pdf' }, 413, '5 مگابایت'],
    ['a bad range', jpeg, { headers: { 'content-range': 'bytes 0-10/5' } }, 400, 'Content-Range'],
  ])('%s: nothing is kept', async (_case, bytes, options: Put, status, words) => {
    const answer = await put(app, bytes, options);
    expect(answer.statusCode, answer.body).toBe(status);
    expect(answer.json()).toEqual({ success: false, message: expect.stringContaining(words) });
    expect(
      await Promise.all([
        count(app, 'files'),
        count(app, 'file_uploads'),
        count(app, 'file_pieces'),
      ]),
    ).toEqual([0, 0, 0]);
    const hash = options.hash ?? sha256(bytes);
    // For bill.jpg the address itself is refused, so there is nothing to ask about. For the
    // wrong-hash case the questions go to the claimed hash, not to that of the bytes sent.
    if (/^[0-9a-f]{64}$/.test(hash)) {
      expect(answer.json().message).toContain('چیزی ذخیره نشد.');
      expect((await head(app, hash)).headers['upload-offset']).toBe('0');
      expect((await get(app, `/api/files/${hash}?device_id=${DEVICE}`)).statusCode).toBe(404);
    }
  });

  it.each([
    ['through a proxy while approval is off', { 'x-forwarded-for': '10.0.0.9' }, 403, 'پراکسی'],
    [
      'for a host name the server does not answer to',
      { host: 'evil.example' },
      421,
      'allowed-hosts',
    ],
  ])(
    'a request %s is refused, upload and download alike',
    async (_case, headers, status, words) => {
      // Stored first with plain headers, so that the refused download concerns a file that exists
      // and cannot be mistaken for a 404. The count of 1 below shows the refused upload was not
      // added.
      const held = jpegFile(10, 10, 300);
      expect((await put(app, held)).statusCode).toBe(201);
      const answers = [
        await put(app, jpeg, { headers }),
        await get(app, `/api/files/${sha256(held)}`, { 'x-device-id': DEVICE, ...headers }),
      ];
      for (const answer of answers) {
        expect(answer.statusCode).toBe(status);
        expect(answer.json().message).toContain(words);
      }
      expect(await count(app, 'files')).toBe(1);
    },
  );

  it('a file not on the server is a Persian 404 that says how much of it is held', async () => {
    const answer = await get(app, `/api/files/${sha256(jpeg)}`, { 'x-device-id': DEVICE });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['upload-offset']).toBe('0');
    expect(answer.json().message).toBe('این فایل هنوز به سرور نرسیده است.');
  });
});

describe('an upload in pieces', () => {
  beforeEach(async () => {
    ({ app } = await open());
  });

  // last is inclusive, as in Content-Range, while subarray stops before its end, hence the + 1.
  // With 3 MB, piece(bytes, 0, MB - 1) sends 1,048,576 bytes under the range 0-1048575/3145728.
  // hash can be given apart, for bytes that do not match it.
  const piece = (bytes: Buffer, first: number, last: number, hash = sha256(bytes)) =>
    put(app, bytes.subarray(first, last + 1), {
      hash,
      type: 'application/pdf',
      headers: { 'content-range': `bytes ${first}-${last}/${bytes.length}` },
    });

  it('goes on from what the server holds, and the file shows only once whole', async () => {
    const bytes = pdfFile(3 * MB);
    const hash = sha256(bytes);
    const kept = await piece(bytes, 0, MB - 1);
    expect(kept.statusCode, kept.body).toBe(202);
    expect(kept.json()).toEqual({ success: true, complete: false, offset: MB });
    expect((await head(app, hash)).headers).toMatchObject({ 'upload-offset': String(MB) });
    expect((await get(app, `/api/files/${hash}?device_id=${DEVICE}`)).statusCode).toBe(404);

    // A piece past what is held is refused with what is; one sent again from earlier is taken.
    const gap = await piece(bytes, 2 * MB, 3 * MB - 1);
    expect(gap.statusCode).toBe(409);
    expect(gap.headers['upload-offset']).toBe(String(MB));
    // With 1 MB held, this piece starts at half a MB and ends at 2 MB: the overlap is counted
    // once, so the offset is 2 MB and not 2.5.
    expect((await piece(bytes, MB / 2, 2 * MB - 1)).json().offset).toBe(2 * MB);

    const last = await piece(bytes, 2 * MB, 3 * MB - 1);
    expect(last.statusCode, last.body).toBe(201);
    const served = await get(app, `/api/files/${hash}?device_id=${DEVICE}`);
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect(await Promise.all([count(app, 'file_uploads'), count(app, 'file_pieces')])).toEqual([
      0, 0,
    ]);
  });

  it('whose last piece does not make the hash leaves nothing behind', async () => {
    const bytes = pdfFile(2 * MB);
    const hash = sha256(bytes);
    expect((await piece(bytes, 0, MB - 1)).statusCode).toBe(202);
    const forged = Buffer.from(bytes);
    // One flipped bit near the end falls in the second piece: size, type and first piece are
    // right, and the hash of the whole is what gives it away.
    forged[forged.length - 10] ^= 1;
    const last = await piece(forged, MB, 2 * MB - 1, hash);
    expect(last.statusCode).toBe(422);
    // The good first piece goes as well, since one hash over the whole file cannot tell which
    // piece was wrong; the device starts again from 0.
    expect((await head(app, hash)).headers['upload-offset']).toBe('0');
    expect(await Promise.all([count(app, 'file_uploads'), count(app, 'file_pieces')])).toEqual([
      0, 0,
    ]);
  });
});

describe('who may send and see files', () => {
  beforeEach(async () => {
    ({ app } = await open({ requireApproval: true }));
  });

  // The numbers are the status of the upload, then that of the download, which HEAD shares. A
  // viewer may read but not send.
  it.each([
    ['a device nobody approved', null, 403, 403],
    ['a viewer', 'viewer', 403, 200],
    ['an accountant', 'accountant', 201, 200],
    ['an admin', 'admin', 201, 200],
  ] as const)('%s', async (_case, role, putStatus, getStatus) => {
    const server = opened[opened.length - 1];
    if (role !== null) await devicesCommand(server, 'approve', DEVICE, '--role', role);
    // A second device, approved whatever the role under test, supplies the file, so that a refused
    // download is due to the standing of DEVICE.
    await devicesCommand(server, 'approve', 'kivra-client-ffffffff');
    const held = jpegFile(64, 64, 300);
    expect((await put(app, held, { device: 'kivra-client-ffffffff' })).statusCode).toBe(201);

    // These bytes must differ from held, or an allowed upload would answer 200 and the count would
    // stay at 1.
    const answer = await put(app, jpegFile(64, 64));
    expect(answer.statusCode, answer.body).toBe(putStatus);
    if (putStatus === 403) expect(answer.json().message).toContain('دستگاه');
    expect(await count(app, 'files')).toBe(putStatus === 201 ? 2 : 1);
    const seen = await get(app, `/api/files/${sha256(held)}?device_id=${DEVICE}`);
    expect(seen.statusCode).toBe(getStatus);
    if (getStatus === 403) expect(seen.json().message).toContain(DEVICE);
    expect((await head(app, sha256(held))).statusCode).toBe(getStatus);
  });
});

describe('an upload cut short on the wire', () => {
  it.each([
    ['the device goes away', 'end'],
    ['the request outlasts its time limit', 'stall'],
  ] as const)('%s: what arrived is kept, and the rest completes it', async (_case, how) => {
    // The server's own limit, short on purpose: the server closes the stalled request itself.
    const server = await startTestServer(
      how === 'stall' ? { timeouts: { requestMs: 1500, headersMs: 1000 } } : {},
    );
    try {
      const bytes = pdfFile(3 * MB);
      const hash = sha256(bytes);
      const sent = Math.floor(1.5 * MB);
      const socket = await new Promise<Socket>((resolve) => {
        const opened = connect(Number(new URL(server.url).port), '127.0.0.1', () =>
          resolve(opened),
        );
      });
      // A connection the server resets raises an error event, which would be thrown as uncaught if
      // nobody listened.
      socket.on('error', () => {});
      const closed = new Promise((resolve) => socket.once('close', resolve));
      const headers =
        `PUT /api/files/${hash} HTTP/1.1\r\nHost: 127.0.0.1\r\nx-device-id: ${DEVICE}\r\n` +
        `Content-Type: application/pdf\r\nContent-Length: ${bytes.length}\r\n\r\n`;
      await new Promise<void>((resolve) =>
        socket.write(Buffer.concat([Buffer.from(headers), bytes.subarray(0, sent)]), () =>
          resolve(),
        ),
      );
      // In the stall case nothing more is sent and the connection stays open until the server's
      // own limit ends it.
      if (how === 'end') socket.end();
      // Unless the incoming side is read to its end, the socket may not emit close and the wait
      // below would hang.
      socket.resume();
      await closed;

      const url = `${server.url}/api/files/${hash}`;
      const offset = async () =>
        (await fetch(url, { method: 'HEAD', headers: { 'x-device-id': DEVICE } })).headers.get(
          'upload-offset',
        );
      // The server may still be storing the cut body when the connection has gone, so the offset
      // is asked again until it is there.
      await vi.waitFor(async () => expect(await offset()).toBe(String(sent)), { timeout: 20_000 });
      // Size and type must equal those of the first attempt; otherwise the route counts nothing as
      // held and answers 409 to a start above 0. Here the range is 1572864-3145727/3145728.
      const rest = await fetch(url, {
        method: 'PUT',
        headers: {
          'x-device-id': DEVICE,
          'content-type': 'application/pdf',
          'content-range': `bytes ${sent}-${bytes.length - 1}/${bytes.length}`,
        },
        body: bytes.subarray(sent),
      });
      expect(rest.status).toBe(201);
      const served = await fetch(url, { headers: { 'x-device-id': DEVICE } });
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    } finally {
      // This server is not in the opened list, so afterEach would not close it.
      await server.close();
    }
  });
});

describe('files in a backup', () => {
  // A district's backups are PostgreSQL's own (pg_dump), not the data folder's.
  it.skipIf(ON_POSTGRES)('come back with a restore, and the files kept since stay', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'niusar-files-backup-'));
    // Two apps with a data folder each: one gives the backup, the other receives it while already
    // holding a file of its own.
    const before = await open();
    const after = await open();
    try {
      const backedUp = jpegFile(320, 240, 5000);
      const since = pngFile(100, 100);
      expect((await put(before.app, backedUp)).statusCode).toBe(201);
      const backup = join(folder, 'backup.sqlite');
      expect(await backupDatabase(before.dataDir, backup, () => {})).toBe(0);
      expect((await put(after.app, since, { type: 'image/png' })).statusCode).toBe(201);

      expect(restoreDatabase(after.dataDir, backup, () => {})).toBe(0);
      // The restore must add to the files present, not replace them: since is not in the backup at
      // all.
      for (const bytes of [backedUp, since]) {
        const served = await get(after.app, `/api/files/${sha256(bytes)}?device_id=${DEVICE}`);
        expect(served.statusCode).toBe(200);
        expect(served.rawPayload.equals(bytes)).toBe(true);
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
