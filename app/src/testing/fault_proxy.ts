import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the proxy does to one exchange. */
export type Fault =
  | 'none'
  /** the connection is cut before the server sees the request */
  | 'refuse'
  /** an error status, the server never sees the request */
  | 'error'
  /** the server commits, the answer comes after the device gave up */
  | 'late'
  /** the server commits, the answer is lost */
  | 'drop';

export interface FaultProxy {
  /** The sync address through the proxy. */
  syncUrl: string;
  /** The server it forwards to; a test points it at a server started anew on another port. */
  target: string;
  /** Runs just before a request is forwarded; the deletion-while-waiting test acts here. */
  beforeForward: (() => Promise<void>) | null;
  chooseFault: () => Fault;
  /** Resolves once no request is being handled: every late or dropped answer has come back. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** A loopback proxy in front of the real server that misbehaves as each test chooses. */
export async function startFaultProxy(target: string, lateMs = 0): Promise<FaultProxy> {
  const proxy: FaultProxy = {
    syncUrl: '',
    target,
    beforeForward: null,
    chooseFault: () => 'none',
    idle: () => Promise.resolve(),
    close: async () => {},
  };
  let handling = 0;
  let whenIdle: Array<() => void> = [];
  proxy.idle = () =>
    handling === 0 ? Promise.resolve() : new Promise((resolve) => whenIdle.push(resolve));
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const body = await readBody(request);
    const fault = proxy.chooseFault();
    if (fault === 'refuse') {
      request.socket.destroy();
      return;
    }
    if (fault === 'error') {
      response.writeHead(502, { 'Content-Type': 'text/plain' });
      response.end('bad gateway');
      return;
    }
    await proxy.beforeForward?.();
    const answer = await fetch(`${proxy.target}${request.url ?? ''}`, {
      method: request.method,
      headers: { 'Content-Type': request.headers['content-type'] ?? 'application/json' },
      body: request.method === 'POST' ? new Uint8Array(body) : undefined,
    });
    const text = await answer.text();
    if (fault === 'drop') {
      request.socket.destroy();
      return;
    }
    if (fault === 'late') await new Promise((resolve) => setTimeout(resolve, lateMs));
    if (response.destroyed) return;
    response.writeHead(answer.status, {
      'Content-Type': answer.headers.get('content-type') ?? 'application/json',
    });
    response.end(text);
  };
  const server = createServer((request, response) => {
    handling++;
    handle(request, response)
      .catch(() => request.socket.destroy())
      .finally(() => {
        if (--handling > 0) return;
        const waiting = whenIdle;
        whenIdle = [];
        for (const resolve of waiting) resolve();
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  proxy.syncUrl = `http://127.0.0.1:${port}/api/sync.php`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}
