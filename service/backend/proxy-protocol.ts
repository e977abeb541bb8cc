// Backends behind a load balancer: the limits per source must count the phone's address, not the balancer's.
// A balancer the operator trusts hands it on in a PROXY protocol header (version 1, HAProxy's text form) ahead
// of the connection's own bytes; a connection from anyone else is served as it is, and a header it sends is
// not believed (to the HTTP parser it is a bad request).
import { createServer, isIP, type Server, type Socket } from 'node:net';
import type { Http2Server } from 'node:http2';
import { Server as HttpServer } from 'node:http';

/** The longest v1 header (its own bound) and how long a trusted balancer has to send it. */
const MAX_HEADER = 107;
const HEADER_MS = 5000;

// Kept on the socket itself: an HTTP/2 request's socket is a proxy that reads the real one's properties.
const CLIENT = Symbol('client address');
type Named = Socket & { [CLIENT]?: string };

/** The address a connection's requests come from: the one its trusted balancer named, or its own. */
export function clientAddress(socket: Socket): string | undefined {
  return (socket as Named)[CLIENT] ?? socket.remoteAddress;
}

/** An IPv4 address as a dual-stack socket reports it ('::ffff:10.0.0.1') is that IPv4 address. */
export function plainAddress(address: string): string {
  return address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
}

/**
 * The client's address a v1 header gives: 'PROXY TCP4|TCP6 src dst sport dport'; `null` for 'PROXY UNKNOWN'
 * (the balancer's own check: the connection's address stands); throws for anything else.
 */
export function parseProxyHeader(line: string): string | null {
  const f = line.split(' ');
  if (f[0] !== 'PROXY') throw new Error('not a PROXY header');
  if (f[1] === 'UNKNOWN') return null;
  const [, family, src = '', dst = '', sport = '', dport = ''] = f;
  const version = family === 'TCP4' ? 4 : family === 'TCP6' ? 6 : 0;
  const port = (p: string) => /^\d{1,5}$/.test(p) && Number(p) <= 65535;
  if (
    f.length !== 6 ||
    version === 0 ||
    isIP(src) !== version ||
    isIP(dst) !== version ||
    !port(sport) ||
    !port(dport)
  )
    throw new Error('bad PROXY header');
  return src;
}

/**
 * A listener for `target` (which does not listen itself): connections from `trusted` addresses start with a
 * PROXY header, read within a deadline, then go to `target` with the rest of their bytes; others go as they are.
 */
export function proxiedListener(target: HttpServer | Http2Server, trusted: ReadonlySet<string>): Server {
  return createServer((socket) => {
    if (!trusted.has(plainAddress(socket.remoteAddress ?? ''))) {
      target.emit('connection', socket);
      return;
    }
    let head = Buffer.alloc(0);
    const timer = setTimeout(() => socket.destroy(), HEADER_MS);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n');
      if (end < 0) {
        if (head.length > MAX_HEADER) socket.destroy();
        return;
      }
      socket.off('data', onData);
      clearTimeout(timer);
      let client: string | null;
      try {
        if (end > MAX_HEADER) throw new Error('PROXY header too long');
        client = parseProxyHeader(head.subarray(0, end).toString('latin1'));
      } catch {
        socket.destroy();
        return;
      }
      if (client !== null) (socket as Named)[CLIENT] = client;
      // Paused, the rest of what came is handed on with the socket: the server reads it first. HTTP/2 takes
      // over the socket's reading itself; HTTP/1.1 reads it as a stream, which must flow again.
      socket.pause();
      const rest = head.subarray(end + 2);
      if (rest.length > 0) socket.unshift(rest);
      target.emit('connection', socket);
      if (target instanceof HttpServer) socket.resume();
    };
    socket.on('data', onData);
    socket.once('close', () => clearTimeout(timer));
    socket.on('error', () => socket.destroy());
  });
}
