import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, startTestServer } from '@niusar/server/testing';
import { appDistDir } from './harness';

/**
 * The real school server behind a loopback TCP proxy that keeps one address for the whole test:
 * the server can be stopped and started again on the same data folder, and the devices, which
 * know only the proxy's address, see it go away and come back as a school's devices would.
 */
export interface SwitchableServer {
  /** http://127.0.0.1:PORT, the proxy */
  url: string;
  dataDir: string;
  /** Stops the server and cuts every open connection; new ones are refused until `start`. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startSwitchableServer(): Promise<SwitchableServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'niusar-journeys-'));
  const serve = () => startTestServer({ staticDir: appDistDir, dataDir });
  let upstream: RunningServer | null = await serve();
  const open = new Set<Socket>();

  const track = (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const proxy: Server = createServer((device) => {
    track(device);
    if (upstream === null) {
      device.destroy();
      return;
    }
    const server = connect(Number(new URL(upstream.url).port), '127.0.0.1');
    track(server);
    device.pipe(server);
    server.pipe(device);
    device.on('close', () => server.destroy());
    server.on('close', () => device.destroy());
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  const address = proxy.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on TCP');

  const cutAll = () => {
    for (const socket of open) socket.destroy();
  };
  return {
    url: `http://127.0.0.1:${address.port}`,
    dataDir,
    async stop() {
      const running = upstream;
      upstream = null;
      cutAll();
      await running?.close();
    },
    async start() {
      if (upstream === null) upstream = await serve();
    },
    async close() {
      const running = upstream;
      upstream = null;
      cutAll();
      await new Promise<void>((done) => proxy.close(() => done()));
      await running?.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
