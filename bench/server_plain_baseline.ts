/**
 * The floor of the server load benchmark: a plain Node HTTP server that reads each request
 * whole and answers with the same bytes from memory, doing nothing else.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PlainServer {
  url: string;
  close(): Promise<void>;
}

export async function startPlainServer(answer: Buffer): Promise<PlainServer> {
  const server = createServer((request, response) => {
    request.on('data', () => {});
    request.on('end', () => {
      response.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': answer.length,
      });
      response.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api/sync.php`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
