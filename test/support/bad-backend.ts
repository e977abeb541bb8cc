// Backends that misbehave the ways a real network or a faulty server can: never answering at some stage of a
// call, or answering far more than any reply of ours. One over h2c for the Node and Android transports, one
// over HTTP/1.1 with CORS for gRPC-web from a page.
import * as http from 'node:http';
import * as http2 from 'node:http2';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import { createGzip } from 'node:zlib';

export type Misbehaviour =
  /** Takes the call and never sends response headers. */
  | 'no headers'
  /** Sends the response headers, then nothing. */
  | 'headers only'
  /** Sends an envelope announcing 100 bytes, 50 of them, then stalls. */
  | 'half a message'
  /** Accepts the TCP connection and never says a word of HTTP/2. */
  | 'silent TCP'
  /** One envelope announcing 100 MB, and the bytes as fast as the client takes them. */
  | 'huge reply'
  /** A gzip-compressed gRPC message of 1 MB that inflates to 1 GiB. */
  | 'gzip bomb in the message'
  /** A response body in HTTP gzip content-encoding of 1 MB that inflates to 1 GiB. */
  | 'gzip bomb in the body';

export const HUGE_BYTES = 100_000_000;
const GIB = 1 << 30;

function envelopeHeader(flags: number, length: number): Buffer {
  const header = Buffer.alloc(5);
  header.writeUInt8(flags, 0);
  header.writeUInt32BE(length, 1);
  return header;
}

async function gzipped(prefix: Buffer, zeros: number): Promise<Buffer> {
  const gzip = createGzip({ level: 9 });
  const out: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => out.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    gzip.on('end', resolve);
    gzip.on('error', reject);
  });
  const block = Buffer.alloc(1 << 20);
  gzip.write(prefix);
  for (let left = zeros; left > 0; left -= block.length) {
    if (!gzip.write(block.subarray(0, Math.min(block.length, left)))) {
      await new Promise((resolve) => gzip.once('drain', resolve));
    }
  }
  gzip.end();
  await done;
  return Buffer.concat(out);
}

let bombs: Promise<{ message: Buffer; body: Buffer }> | undefined;

/** Both bombs, made once per test process (a few seconds of zlib). */
export function gzipBombs(): Promise<{ message: Buffer; body: Buffer }> {
  bombs ??= Promise.all([gzipped(Buffer.alloc(0), GIB), gzipped(envelopeHeader(0, GIB), GIB)]).then(
    ([message, body]) => ({ message, body }),
  );
  return bombs;
}

/** Writes `total` bytes of zeros, no faster than `out` drains, until done or `out` is gone. */
async function pour(out: Writable, total: number): Promise<void> {
  const chunk = Buffer.alloc(64 * 1024);
  for (let sent = 0; sent < total && !out.destroyed; sent += chunk.length) {
    if (!out.write(chunk)) {
      await new Promise<void>((resolve) => {
        out.once('drain', resolve);
        out.once('close', resolve);
      });
    }
  }
  if (!out.destroyed) out.end();
}

export interface BadBackend {
  port: number;
  /** TCP connections not yet closed. */
  openConnections(): number;
  close(): Promise<void>;
}

/** Listens on loopback, counting its open connections; close() ends whatever a client left open. */
async function listen(server: net.Server): Promise<BadBackend> {
  const open = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    openConnections: () => open.size,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      }),
  };
}

/** A gRPC server over h2c (prior knowledge) that misbehaves as `kind` on every call. */
export async function startBadH2c(kind: Misbehaviour): Promise<BadBackend> {
  const { message, body } = kind.startsWith('gzip') ? await gzipBombs() : { message: null, body: null };
  if (kind === 'silent TCP') {
    return listen(net.createServer((socket) => socket.resume()));
  }
  const server = http2.createServer();
  server.on('session', (session) => session.on('error', () => undefined));
  server.on('stream', (stream) => {
    stream.on('error', () => undefined);
    stream.resume();
    const grpc = { ':status': 200, 'content-type': 'application/grpc' };
    switch (kind) {
      case 'no headers':
        return;
      case 'headers only':
        stream.respond(grpc);
        return;
      case 'half a message':
        stream.respond(grpc);
        stream.write(Buffer.concat([envelopeHeader(0, 100), Buffer.alloc(50)]));
        return;
      case 'huge reply':
        stream.respond(grpc);
        stream.write(envelopeHeader(0, HUGE_BYTES));
        void pour(stream, HUGE_BYTES);
        return;
      case 'gzip bomb in the message':
        if (!message) return;
        stream.respond({ ...grpc, 'grpc-encoding': 'gzip' }, { waitForTrailers: true });
        stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
        stream.end(Buffer.concat([envelopeHeader(1, message.length), message]));
        return;
      case 'gzip bomb in the body':
        if (!body) return;
        stream.respond({ ...grpc, 'content-encoding': 'gzip' }, { waitForTrailers: true });
        stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
        stream.end(body);
        return;
    }
  });
  return listen(server);
}

export type WebMisbehaviour = 'no headers' | 'huge reply' | 'gzip bomb in the body';

/**
 * A gRPC-web server on HTTP/1.1 that pages of any origin may call: `answer` serves the calls whose path it
 * knows, every other call misbehaves as `kind`.
 */
export async function startBadGrpcWeb(
  kind: WebMisbehaviour,
  answer: Record<string, Uint8Array> = {},
): Promise<BadBackend & { calls: string[] }> {
  const { body } = kind === 'gzip bomb in the body' ? await gzipBombs() : { body: null };
  const calls: string[] = [];
  const server = http.createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-methods', 'POST, OPTIONS');
    res.setHeader(
      'access-control-allow-headers',
      'content-type, x-grpc-web, x-user-agent, grpc-timeout, x-velumo-proof',
    );
    res.setHeader('access-control-expose-headers', 'grpc-status, grpc-message');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    req.resume();
    calls.push(req.url ?? '');
    const web = { 'content-type': 'application/grpc-web+proto' };
    const known = answer[req.url ?? ''];
    if (known) {
      const trailer = Buffer.from('grpc-status: 0\r\n');
      res.writeHead(200, web);
      res.end(
        Buffer.concat([
          envelopeHeader(0, known.length),
          known,
          envelopeHeader(0x80, trailer.length),
          trailer,
        ]),
      );
      return;
    }
    switch (kind) {
      case 'no headers':
        return;
      case 'huge reply':
        res.writeHead(200, web);
        res.write(envelopeHeader(0, HUGE_BYTES));
        void pour(res, HUGE_BYTES);
        return;
      case 'gzip bomb in the body':
        if (!body) return;
        res.writeHead(200, { ...web, 'content-encoding': 'gzip' });
        res.end(body);
        return;
    }
  });
  return { ...(await listen(server)), calls };
}
