// A bare Node http2 server without TLS: it speaks HTTP/2 only to clients that send the preface straight away
// (prior knowledge; it has no upgrade path). It records every stream's headers and the connection it came on,
// and answers each with one gRPC message and status OK.
import * as http2 from 'node:http2';
import type { AddressInfo } from 'node:net';

export interface RecordedStream {
  headers: http2.IncomingHttpHeaders;
  /** Index of the connection the stream came on. */
  connection: number;
}

export interface H2cRecorder {
  port: number;
  streams: RecordedStream[];
  connections(): number;
  /** Connections not yet closed. */
  openConnections(): number;
  close(): Promise<void>;
}

function grpcFrame(message: Uint8Array): Buffer {
  const frame = Buffer.alloc(5 + message.length);
  frame.writeUInt32BE(message.length, 1);
  frame.set(message, 5);
  return frame;
}

/** `holdUntil` streams are held unanswered until that many have arrived, so they are in flight together. */
export async function startH2cRecorder(reply: Uint8Array, holdUntil = 1): Promise<H2cRecorder> {
  const server = http2.createServer();
  const streams: RecordedStream[] = [];
  const held: http2.ServerHttp2Stream[] = [];
  const sessions = new Set<http2.ServerHttp2Session>();
  let connections = 0;
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
    (session as http2.ServerHttp2Session & { index?: number }).index = connections++;
  });
  const answer = (stream: http2.ServerHttp2Stream) => {
    stream.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
    stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
    stream.end(grpcFrame(reply));
  };
  server.on('stream', (stream, headers) => {
    const index =
      (stream.session as (http2.ServerHttp2Session & { index?: number }) | undefined)?.index ?? -1;
    streams.push({ headers, connection: index });
    stream.resume();
    stream.on('end', () => {
      held.push(stream);
      if (held.length >= holdUntil) held.splice(0).forEach(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    streams,
    connections: () => connections,
    openConnections: () => sessions.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sessions) s.destroy();
        server.close(() => resolve());
      }),
  };
}
