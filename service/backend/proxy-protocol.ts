// Backends behind a load balancer: the limits per source must count the phone's address, not the balancer's.
// A balancer the operator trusts hands it on in a PROXY protocol header (version 1, HAProxy's text form, or
// version 2, the binary one) ahead of the connection's own bytes; a connection from anyone else is served as it is, and a header it sends is
// not believed (to the HTTP parser it is a bad request).
import { createServer, isIP, type Server, type Socket } from 'node:net';
import type { Http2Server } from 'node:http2';
import { Server as HttpServer } from 'node:http';

/** The longest v1 header (its own bound), the most a v2 header's addresses and extensions take here, and how
 * long a trusted balancer has to send its header. */
const MAX_HEADER = 107;
const MAX_V2_BODY = 512;
const HEADER_MS = 5000;
const V2_SIGNATURE = Buffer.from('0d0a0d0a000d0a515549540a', 'hex');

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
 * The header at the start of `head`: the client it names (null: the connection's own address stands) and its
 * length; undefined while more bytes are needed. Throws for anything but a whole, well-formed header.
 */
export function readProxyHeader(head: Buffer): { client: string | null; length: number } | undefined {
  const start = head.subarray(0, V2_SIGNATURE.length);
  if (start.length > 0 && V2_SIGNATURE.subarray(0, start.length).equals(start)) return readV2(head);
  const end = head.indexOf('\r\n');
  if (end > MAX_HEADER || (end < 0 && head.length > MAX_HEADER)) throw new Error('PROXY header too long');
  if (end < 0) return undefined;
  return { client: parseProxyHeader(head.subarray(0, end).toString('latin1')), length: end + 2 };
}

function readV2(head: Buffer): { client: string | null; length: number } | undefined {
  if (head.length < 16) return undefined;
  const versionCommand = head[12] ?? 0;
  const family = head[13] ?? 0;
  const size = head.readUInt16BE(14);
  if (versionCommand >> 4 !== 2 || size > MAX_V2_BODY) throw new Error('bad PROXY header');
  if (head.length < 16 + size) return undefined;
  const length = 16 + size;
  const command = versionCommand & 0x0f;
  // LOCAL: the balancer's own connection (a health check); an unspecified family: nothing to name.
  if (command === 0 || (command === 1 && family === 0x00)) return { client: null, length };
  if (command === 1 && family === 0x11 && size >= 12)
    return { client: [...head.subarray(16, 20)].join('.'), length };
  if (command === 1 && family === 0x21 && size >= 36) {
    const groups = Array.from({ length: 8 }, (_, i) => head.readUInt16BE(16 + 2 * i).toString(16));
    return { client: groups.join(':'), length };
  }
  throw new Error('bad PROXY header');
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
      let read: { client: string | null; length: number } | undefined;
      try {
        read = readProxyHeader(head);
      } catch {
        socket.destroy();
        return;
      }
      if (!read) return;
      socket.off('data', onData);
      clearTimeout(timer);
      const { client } = read;
      if (client !== null) (socket as Named)[CLIENT] = client;
      // Paused, the rest of what came is handed on with the socket: the server reads it first. HTTP/2 takes
      // over the socket's reading itself; HTTP/1.1 reads it as a stream, which must flow again.
      socket.pause();
      const rest = head.subarray(read.length);
      if (rest.length > 0) socket.unshift(rest);
      target.emit('connection', socket);
      if (target instanceof HttpServer) socket.resume();
    };
    socket.on('data', onData);
    socket.once('close', () => clearTimeout(timer));
    socket.on('error', () => socket.destroy());
  });
}
