/**
 * One load process of the server benchmark: `tsx bench/server_load_client.ts URL DEVICES SECONDS
 * FIRST_DEVICE [PUSH_EVERY]`. Its devices make their first synchronisation, it prints "ready",
 * waits for a line on its input, then runs the measured exchanges and prints one JSON line of
 * figures. Each device pushes in one exchange of every PUSH_EVERY (1: every one) and only pulls
 * in the others, as a device's periodic synchronisations mostly find nothing of its own to send.
 */
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import { localStamp, requestText, serverRecordText } from './server_load_records';

const [url, devicesText = '10', secondsText = '5', firstText = '0', pushEveryText = '1'] =
  process.argv.slice(2);
const PUSH_EVERY = Math.max(1, Number(pushEveryText));
const PUSHED_PER_EXCHANGE = 3;

interface Device {
  id: string;
  cursor: string;
  own: string[];
  counter: number;
  exchanges: number;
  /** devices push in turn, not all in the same round */
  phase: number;
}

// Node's own HTTP client on kept connections: fetch costs the load process several times the
// CPU of a request, and a load that cannot keep up measures itself rather than the server.
const agent = new Agent({ keepAlive: true });

function post(body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json; charset=UTF-8',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

async function exchange(device: Device, body: string): Promise<string> {
  const { status, text } = await post(body);
  // Read whole, as the device does.
  const answer: { success?: unknown; server_time?: unknown } = JSON.parse(text);
  if (status !== 200 || answer.success !== true) throw new Error(text.slice(0, 200));
  device.cursor = String(answer.server_time);
  return text;
}

/** Two new records and one change to an earlier one, as a busy office makes them. */
function pushBody(device: Device): string {
  device.exchanges++;
  if ((device.exchanges + device.phase) % PUSH_EVERY !== 0) {
    return requestText(device.id, device.cursor, []);
  }
  const records: string[] = [];
  const now = Date.now();
  for (let i = 0; i < PUSHED_PER_EXCHANGE; i++) {
    device.counter++;
    const reuse = i === 0 && device.own.length > 0;
    const id = reuse
      ? device.own[device.counter % device.own.length]
      : `${device.id}-${String(device.counter).padStart(8, '0')}`;
    if (!reuse) device.own.push(id);
    records.push(serverRecordText(id, device.id, localStamp(now), device.counter));
  }
  return requestText(device.id, device.cursor, records);
}

function nextInputLine(): Promise<void> {
  const input = createInterface({ input: process.stdin });
  return new Promise((done) =>
    input.once('line', () => {
      input.close();
      done();
    }),
  );
}

async function main(): Promise<void> {
  const devices: Device[] = Array.from({ length: Number(devicesText) }, (_, i) => ({
    id: `kivra-client-${(0x10000000 + Number(firstText) + i).toString(16)}`,
    cursor: '1970-01-01T00:00:00Z',
    own: [],
    counter: 0,
    exchanges: 0,
    phase: i % PUSH_EVERY,
  }));
  // The first synchronisation pulls the seeded records; it is not measured.
  await Promise.all(
    devices.map(async (device) => {
      let previous = '';
      while (device.cursor !== previous) {
        previous = device.cursor;
        await exchange(device, requestText(device.id, device.cursor, []));
      }
    }),
  );
  process.stdout.write('ready\n');
  await nextInputLine();

  const latencies: number[] = [];
  let failures = 0;
  let sampleRequest = '';
  let sampleAnswer = '';
  const start = performance.now();
  const cpuAtStart = process.cpuUsage();
  const end = start + Number(secondsText) * 1000;
  await Promise.all(
    devices.map(async (device, index) => {
      while (performance.now() < end) {
        const body = pushBody(device);
        const sent = performance.now();
        try {
          const answer = await exchange(device, body);
          latencies.push(performance.now() - sent);
          if (index === 0) {
            sampleRequest = body;
            sampleAnswer = answer;
          }
        } catch {
          failures++;
        }
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const cpu = process.cpuUsage(cpuAtStart);
  process.stdout.write(
    `${JSON.stringify({
      seconds,
      failures,
      cpu: (cpu.user + cpu.system) / 1e6 / seconds,
      latencies,
      sampleRequest,
      sampleAnswer,
    })}\n`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
