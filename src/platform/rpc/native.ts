// Android: the WebView cannot speak h2c, so each call is one HTTP/2 POST made by the app's GrpcH2 plugin
// (OkHttp with prior knowledge); Connect's gRPC protocol does the framing and reads the status.
import { registerPlugin } from '@capacitor/core';
import { Code, ConnectError } from '@connectrpc/connect';
import type { UniversalClientFn } from '@connectrpc/connect/protocol';
import { createTransport } from '@connectrpc/connect/protocol-grpc';
import { base64Decode, base64Encode } from '@bufbuild/protobuf/wire';
import type { RpcTransport } from '../types';
import { grpcHeaders } from './headers';

/** What the native plugin takes and gives back; bodies travel base64-encoded over the bridge. */
export interface H2PostRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  idleTimeoutMs: number;
}

export interface H2PostReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  trailers: Record<string, string>;
}

export interface GrpcH2Plugin {
  /** One POST on a connection of its own, closed when the reply is read; rejects when the exchange fails. */
  post(request: H2PostRequest): Promise<H2PostReply>;
}

async function readAll(body: AsyncIterable<Uint8Array> | undefined): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body ?? []) {
    chunks.push(chunk);
    size += chunk.length;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

async function* once(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  yield bytes;
}

export function pluginClient(plugin: GrpcH2Plugin, idleTimeoutMs: number): UniversalClientFn {
  return async (req) => {
    const body = await readAll(req.body);
    req.signal?.throwIfAborted();
    let reply: H2PostReply;
    try {
      reply = await plugin.post({
        url: req.url,
        headers: Object.fromEntries(req.header),
        body: base64Encode(body),
        idleTimeoutMs,
      });
    } catch (e) {
      // The exchange itself failed (refused, reset, unreachable): gRPC calls that UNAVAILABLE.
      throw new ConnectError(
        e instanceof Error ? e.message : String(e),
        Code.Unavailable,
        undefined,
        undefined,
        e,
      );
    }
    return {
      status: reply.status,
      header: new Headers(reply.headers),
      body: once(base64Decode(reply.body)),
      trailer: new Headers(reply.trailers),
    };
  };
}

export function createNativeRpcTransport(plugin: GrpcH2Plugin) {
  return {
    channel(baseUrl, settings) {
      const transport = createTransport({
        httpClient: pluginClient(plugin, settings.idleTimeoutMs),
        baseUrl,
        useBinaryFormat: true,
        interceptors: [grpcHeaders(settings.userAgent)],
        acceptCompression: [],
        sendCompression: null,
        compressMinBytes: 1024,
        readMaxBytes: 0xffffffff,
        writeMaxBytes: 0xffffffff,
      });
      // The plugin closes each POST's connection itself.
      return { transport, close: () => undefined };
    },
  } satisfies RpcTransport;
}

export const nativeRpcTransport = createNativeRpcTransport(registerPlugin<GrpcH2Plugin>('GrpcH2'));
