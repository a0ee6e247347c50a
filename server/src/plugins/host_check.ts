// A page of another site can point its own name at this machine (DNS rebinding) and then read
// the server as if it were that site. The browser still sends the page's name in Host, so only
// the names the server is really reached by are answered.
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export interface HostCheckOptions {
  /** the address the server listens on; 0.0.0.0 and :: stand for every interface */
  listenHost: string;
  /** further names, e.g. the public name a reverse proxy forwards */
  allowedHosts: readonly string[];
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];
const WARNED_NAMES_LIMIT = 16;

export const UNKNOWN_HOST_MESSAGE =
  'این سرور به نامی که درخواست با آن رسیده است پاسخ نمی‌دهد. ' +
  'اگر سرور پشت پراکسی یا با نامی در شبکه اجرا می‌شود، مدیر سرور باید آن نام را با --allowed-hosts به آن بدهد.';

/** The name part of a Host header, lower case, without port, brackets or a final dot. */
export function hostName(header: string): string {
  const text = header.trim().toLowerCase();
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(text);
  const bare = bracketed ? bracketed[1] : isIP(text) === 6 ? text : text.replace(/:\d*$/, '');
  return normalAddress(bare.replace(/\.$/, ''));
}

/** An IPv4 address reached over IPv6 (::ffff:10.0.0.2) is the IPv4 address. */
function normalAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return (mapped ? mapped[1] : address).toLowerCase();
}

function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .map((info) => info?.address ?? '')
    .filter((address) => address !== '')
    .map((address) => normalAddress(address.replace(/%.*$/, '')));
}

/** The names answered: loopback, the listening address (every interface's for 0.0.0.0 / ::), the setting's. */
export function answeredNames(options: HostCheckOptions): Set<string> {
  const listen = hostName(options.listenHost);
  const wildcard = listen === '0.0.0.0' || listen === '::';
  return new Set([
    ...LOOPBACK_NAMES,
    ...(wildcard ? interfaceAddresses() : [listen]),
    ...options.allowedHosts.map(hostName),
  ]);
}

async function hostCheck(app: FastifyInstance, options: HostCheckOptions): Promise<void> {
  const names = answeredNames(options);
  const warned = new Set<string>();

  const refuse = (request: FastifyRequest, reply: FastifyReply, name: string) => {
    if (warned.size < WARNED_NAMES_LIMIT && !warned.has(name)) {
      warned.add(name);
      request.log.warn(
        `A request for the host name ${JSON.stringify(name)} was refused; if it is this server's, start it with --allowed-hosts ${name}`,
      );
    }
    // The app shows a message only from a 200 answer; any other page gets 421 Misdirected Request.
    const path = request.url.split('?')[0];
    const isExchange =
      request.method === 'POST' && (path === '/api/sync.php' || path === '/api/history.php');
    reply.header('connection', 'close');
    return reply
      .code(isExchange ? 200 : 421)
      .send({ success: false, message: UNKNOWN_HOST_MESSAGE });
  };

  app.addHook('onRequest', async (request, reply) => {
    const header = request.headers.host;
    // Browsers always send Host; a request without it is no page of another site.
    if (header === undefined) return;
    const name = hostName(header);
    if (names.has(name)) return;
    // The very address the connection reached (an interface address given after the start).
    const local = request.socket.localAddress;
    if (local !== undefined && normalAddress(local) === name) return;
    return refuse(request, reply, name);
  });
}

export default fp(hostCheck, { name: 'host-check' });
