// Hand-made gRPC requests, for what a well-behaved client never sends: any bytes, any compression, any
// source address.
import type { Transport } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import { connect } from 'node:http2';
import { connect as tcpConnect } from 'node:net';
import { gzipSync } from 'node:zlib';

/** A gRPC transport whose connections come from `localAddress` (on loopback, any 127.x.y.z). */
export function transportFrom(baseUrl: string, localAddress: string): Transport {
  const { hostname, port } = new URL(baseUrl);
  return createGrpcTransport({
    baseUrl,
    nodeOptions: { createConnection: () => tcpConnect({ host: hostname, port: Number(port), localAddress }) },
  });
}

/** What came back: a gRPC status, or the connection or stream cut before one arrived. */
export type RawAnswer = { status: number; message: string } | { cut: string };

/** One gRPC message frame around `data`. */
export function envelope(data: Uint8Array, compressed = false): Uint8Array {
  const out = new Uint8Array(5 + data.length);
  out[0] = compressed ? 1 : 0;
  new DataView(out.buffer).setUint32(1, data.length);
  out.set(data, 5);
  return out;
}

/** `size` bytes of zeros gzipped, as members of at most 16 MiB each, concatenated (gunzip reads them all). */
export function gzipBomb(size: number): Uint8Array {
  const part = Math.min(size, 16 << 20);
  const member = gzipSync(Buffer.alloc(part), { level: 9 });
  return Buffer.concat(Array.from({ length: Math.ceil(size / part) }, () => member));
}

const headers = (path: string, gzip: boolean) => ({
  'content-type': 'application/grpc+proto',
  te: 'trailers',
  ...(gzip ? { 'grpc-encoding': 'gzip' } : {}),
  ':method': 'POST',
  ':path': path,
});

/** A unary gRPC call over h2c with `body` as its raw request bytes. */
export function h2cCall(baseUrl: string, path: string, body: Uint8Array, gzip = false, timeoutMs = 10_000) {
  return new Promise<RawAnswer>((resolve) => {
    const session = connect(baseUrl);
    const finish = (answer: RawAnswer): void => {
      clearTimeout(timer);
      session.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish({ cut: 'no answer in time' }), timeoutMs);
    session.on('error', (e) => finish({ cut: e.message }));
    const stream = session.request(headers(path, gzip));
    let status: { status: number; message: string } | null = null;
    const take = (h: Record<string, unknown>): void => {
      if (h['grpc-status'] !== undefined)
        status = {
          status: Number(h['grpc-status']),
          message: decodeURIComponent(String(h['grpc-message'] ?? '')),
        };
    };
    stream.on('response', take);
    // The status is final: a server that refuses early need not read the rest of the body.
    stream.on('trailers', (h) => {
      take(h);
      if (status) finish(status);
    });
    stream.on('data', () => undefined);
    stream.on('close', () => finish(status ?? { cut: `stream closed (${stream.rstCode})` }));
    stream.on('error', () => undefined);
    stream.end(body);
  });
}

/** A unary gRPC-web call over HTTP/1.1 with `body` as its raw request bytes. */
export async function grpcWebCall(
  baseUrl: string,
  path: string,
  body: Uint8Array,
  gzip = false,
  timeoutMs = 10_000,
): Promise<RawAnswer> {
  let res: Response;
  let bytes: Uint8Array;
  try {
    res = await fetch(baseUrl + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/grpc-web+proto',
        'x-grpc-web': '1',
        ...(gzip ? { 'grpc-encoding': 'gzip' } : {}),
      },
      body: Buffer.from(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    bytes = new Uint8Array(await res.arrayBuffer());
  } catch (e) {
    return { cut: e instanceof Error ? `${e.message} ${String(e.cause ?? '')}` : String(e) };
  }
  const fields = new Map<string, string>();
  res.headers.forEach((v, k) => fields.set(k, v));
  // The status travels in a trailer frame (flag 0x80) at the end of the body, unless it came as headers.
  for (let at = 0; at + 5 <= bytes.length;) {
    const length = new DataView(bytes.buffer, bytes.byteOffset + at + 1, 4).getUint32(0);
    if ((bytes[at] ?? 0) & 0x80) {
      const text = new TextDecoder().decode(bytes.subarray(at + 5, at + 5 + length));
      for (const line of text.split('\r\n')) {
        const i = line.indexOf(':');
        if (i > 0) fields.set(line.slice(0, i).trim().toLowerCase(), line.slice(i + 1).trim());
      }
    }
    at += 5 + length;
  }
  const status = fields.get('grpc-status');
  if (status === undefined) return { cut: `HTTP ${res.status} without a gRPC status` };
  return { status: Number(status), message: decodeURIComponent(fields.get('grpc-message') ?? '') };
}
