// Connect's Node adapter with guards in front of every call. A request body is read only up to the size
// limit (one message), and decompressed only up to it; a body that does not parse as the method's message
// is the caller's error, INVALID_ARGUMENT, where Connect itself would answer INTERNAL.
import { fromBinary, type DescMessage } from '@bufbuild/protobuf';
import { Code, ConnectError, createConnectRouter, type ConnectRouter } from '@connectrpc/connect';
import {
  compressionBrotli,
  compressionGzip,
  universalRequestFromNodeRequest,
  universalResponseToNodeResponse,
} from '@connectrpc/connect-node';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import { log } from '../../src/utils/log';
import { dropRestOfRequest } from './drop-request';
import { clientAddress } from './proxy-protocol';
import { sourceValues } from './source';

type NodeRequest = IncomingMessage | Http2ServerRequest;
type NodeResponse = ServerResponse | Http2ServerResponse;

export interface GuardedAdapterOptions {
  routes: (router: ConnectRouter) => void;
  protocol: 'grpc' | 'grpcWeb';
  /** Largest request message, compressed or not. */
  maxBytes: number;
  fallback: (req: NodeRequest, res: NodeResponse) => void;
}

const ENVELOPE_HEADER = 5;
/** How long a request body may take to arrive. */
const READ_TIMEOUT_MS = 30_000;
const COMPRESSED = 0x01;
const COMPRESSIONS = [compressionGzip, compressionBrotli];
// Binary bodies only: Connect parses JSON ones itself and reports their faults as INVALID_ARGUMENT.
const BINARY = /^application\/grpc(-web)?(\+proto)?(;|$)/i;

export function guardedNodeAdapter(o: GuardedAdapterOptions): (req: NodeRequest, res: NodeResponse) => void {
  const router = createConnectRouter({
    grpc: o.protocol === 'grpc',
    grpcWeb: o.protocol === 'grpcWeb',
    connect: false,
    readMaxBytes: o.maxBytes,
    acceptCompression: COMPRESSIONS,
    // Fields this backend does not know are dropped, not kept on the message.
    binaryOptions: { readUnknownFields: false },
  });
  o.routes(router);
  const handlers = new Map(router.handlers.map((h) => [h.requestPath, h]));
  return (req, res) => {
    const handler = handlers.get((req.url ?? '').split('?', 1)[0] ?? '');
    if (!handler) return o.fallback(req, res);
    let request;
    try {
      request = universalRequestFromNodeRequest(req, res, undefined, undefined);
    } catch {
      // No authority: an HTTP/1.0 request without Host. Thrown here, it would end the process.
      res.writeHead(400);
      res.end();
      dropRestOfRequest(req, res);
      return;
    }
    const limited = {
      ...request,
      contextValues: sourceValues(clientAddress(req.socket)),
      body: checkedBody(req, res, {
        input: handler.method.input,
        binary: BINARY.test(req.headers['content-type'] ?? ''),
        encoding: request.header.get('grpc-encoding'),
        maxBytes: o.maxBytes,
        timeoutMs: READ_TIMEOUT_MS,
      }),
    };
    handler(limited)
      .then((reply) => universalResponseToNodeResponse(reply, res))
      .catch((e: unknown) => {
        if (ConnectError.from(e).code !== Code.Aborted) log('backend: answering a call failed: ', e);
      });
  };
}

interface BodyCheck {
  input: DescMessage;
  binary: boolean;
  encoding: string | null;
  maxBytes: number;
  timeoutMs: number;
}

async function* checkedBody(req: NodeRequest, res: NodeResponse, c: BodyCheck): AsyncGenerator<Uint8Array> {
  const read = await readAtMost(req, c.maxBytes + ENVELOPE_HEADER, c.timeoutMs);
  if (read instanceof ConnectError) {
    // The rest of the body is never read: the stream (h2) or the connection (HTTP/1.1) goes once the
    // refusal is sent.
    dropRestOfRequest(req, res);
    throw read;
  }
  if (c.binary) await checkMessages(read, c);
  yield read;
}

/** The whole body; a refusal once it passes `max` bytes or `timeoutMs` (reading then stops). */
function readAtMost(req: NodeRequest, max: number, timeoutMs: number): Promise<Uint8Array | ConnectError> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (): void => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('aborted', onAborted);
    };
    const refuse = (e: ConnectError): void => {
      done();
      chunks.length = 0;
      req.pause();
      resolve(e);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= max) chunks.push(chunk);
      else
        refuse(
          new ConnectError(`request is larger than ${max - ENVELOPE_HEADER} bytes`, Code.ResourceExhausted),
        );
    };
    const onEnd = (): void => {
      done();
      resolve(Buffer.concat(chunks));
    };
    const onError = (e: Error): void => {
      done();
      reject(new ConnectError(`request body failed: ${e.message}`, Code.Aborted));
    };
    const onAborted = (): void => onError(new Error('aborted'));
    const timer = setTimeout(
      () => refuse(new ConnectError('request body arrived too slowly', Code.DeadlineExceeded)),
      timeoutMs,
    );
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', onError);
    req.once('aborted', onAborted);
  });
}

/** Parses each complete message of the body as the method's input; Connect reports framing faults itself. */
async function checkMessages(bytes: Uint8Array, c: BodyCheck): Promise<void> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at + ENVELOPE_HEADER <= bytes.length;) {
    const flags = bytes[at] ?? 0;
    const length = view.getUint32(at + 1);
    const start = at + ENVELOPE_HEADER;
    if (start + length > bytes.length) return;
    let data = bytes.subarray(start, start + length);
    if (flags & COMPRESSED) {
      const compression = COMPRESSIONS.find((x) => x.name === c.encoding);
      if (!compression) return;
      data = await compression.decompress(data, c.maxBytes).catch((e: unknown) => {
        // Connect calls a cut-off stream an internal error; like any bytes that do not decompress, it is the
        // caller's.
        const error = ConnectError.from(e);
        if (error.code === Code.ResourceExhausted) throw error;
        throw new ConnectError('request does not decompress', Code.InvalidArgument);
      });
    }
    try {
      fromBinary(c.input, data, { readUnknownFields: false });
    } catch {
      throw new ConnectError(`request is not a valid ${c.input.typeName} message`, Code.InvalidArgument);
    }
    at = start + length;
  }
}
