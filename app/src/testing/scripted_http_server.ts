/*
 * Starts a local HTTP server on a free port for tests. Each request is read to its end, recorded,
 * and then handed to the current script, which writes the response. A test can swap the script
 * between requests and has to close the server when done.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Script = (request: SeenRequest, response: ServerResponse) => void | Promise<void>;

/** A loopback HTTP peer that answers as each test scripts it, and remembers what it was sent. */
export async function startScriptedServer(
  initial: Script = (_, response) => {
    // Without a script, each request gets an empty 200 answer.
    response.end();
  },
) {
  let script = initial;
  const requests: SeenRequest[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const seen: SeenRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the script runs, so a script that looks at requests finds its own request
      // last.
      requests.push(seen);
      void script(seen, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answerWith(next: Script) {
      // Takes effect for requests whose body ends after this call, since the script is looked up
      // at that moment.
      script = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections could otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(status: number, body: unknown, contentType = 'application/json'): Script {
  return (_, response) => {
    response.writeHead(status, { 'Content-Type': contentType });
    // A string is sent as it stands, so json(200, '{') yields a malformed body, while an object is
    // serialised.
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}
