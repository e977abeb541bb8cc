// Node's http2 client: `http://` is h2c with prior knowledge (no upgrade), `https://` is h2 over TLS.
import { createGrpcTransport } from '@connectrpc/connect-node';
import type { RpcTransport } from '../types';
import { OneConnection } from './node-connection';
import { grpcHeaders } from './headers';

export interface NodeRpcOptions {
  /** Extra trusted certificates for `https://` (a test server's self-signed one). */
  ca?: string;
}

export function createNodeRpcTransport(options: NodeRpcOptions = {}) {
  return {
    channel(baseUrl, settings) {
      const connection = new OneConnection(baseUrl, settings.idleTimeoutMs, options.ca);
      const transport = createGrpcTransport({
        baseUrl,
        sessionManager: connection,
        interceptors: [grpcHeaders(settings.userAgent)],
        // Connect aborts the stream at the deadline, refuses an envelope that announces more than
        // readMaxBytes before reading it, and inflates a compressed one no further than that.
        defaultTimeoutMs: settings.deadlineMs,
        readMaxBytes: settings.readMaxBytes,
      });
      return { transport, close: () => connection.close() };
    },
  } satisfies RpcTransport;
}

export const nodeRpcTransport = createNodeRpcTransport();
