// Android: the WebView cannot speak h2c, so each call is one HTTP/2 POST made by the app's GrpcH2 plugin
// (OkHttp with prior knowledge); Connect's gRPC protocol does the framing and reads the status.
import { registerPlugin } from '@capacitor/core';
import { Code, ConnectError } from '@connectrpc/connect';
import type { UniversalClientFn } from '@connectrpc/connect/protocol';
import { createTransport } from '@connectrpc/connect/protocol-grpc';
import { base64Decode, base64Encode } from '@bufbuild/protobuf/wire';
import type { RpcChannelSettings, RpcTransport } from '../types';
import { grpcHeaders } from './headers';
import { replyBodyMaxBytes } from './reply-limit';

/** What the native plugin takes and gives back; bodies travel base64-encoded over the bridge. */
export interface H2PostRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  idleTimeoutMs: number;
  /** The plugin gives up on an exchange not done in this time, rejecting with code "DEADLINE_EXCEEDED". */
  deadlineMs: number;
  /** A reply body longer than this (after HTTP decompression) rejects with code "RESOURCE_EXHAUSTED". */
  maxReplyBytes: number;
}

export interface H2PostReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  trailers: Record<string, string>;
}

export interface GrpcH2Plugin {
  /**
   * One POST on a connection of its own, closed when the reply is read; rejects when the exchange fails, with
   * `code` "DEADLINE_EXCEEDED" or "RESOURCE_EXHAUSTED" for the two limits.
   */
  post(request: H2PostRequest): Promise<H2PostReply>;
}

const PLUGIN_CODES = new Map<string, Code>([
  ['DEADLINE_EXCEEDED', Code.DeadlineExceeded],
  ['RESOURCE_EXHAUSTED', Code.ResourceExhausted],
]);

/** The plugin's rejection as an RPC error; an exchange that failed otherwise is UNAVAILABLE, as in gRPC. */
function pluginError(e: unknown): ConnectError {
  const code =
    e instanceof Error && 'code' in e && typeof e.code === 'string' ? PLUGIN_CODES.get(e.code) : undefined;
  return new ConnectError(
    e instanceof Error ? e.message : String(e),
    code ?? Code.Unavailable,
    undefined,
    undefined,
    e,
  );
}

/** `work`, or the signal's reason once it aborts first: the bridge call itself cannot be withdrawn. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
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

export function pluginClient(plugin: GrpcH2Plugin, settings: RpcChannelSettings): UniversalClientFn {
  return async (req) => {
    const body = await readAll(req.body);
    req.signal?.throwIfAborted();
    const post = plugin
      .post({
        url: req.url,
        headers: Object.fromEntries(req.header),
        body: base64Encode(body),
        idleTimeoutMs: settings.idleTimeoutMs,
        deadlineMs: settings.deadlineMs,
        maxReplyBytes: replyBodyMaxBytes(settings.readMaxBytes),
      })
      .catch((e: unknown) => {
        throw pluginError(e);
      });
    const reply = await untilAborted(post, req.signal);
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
        httpClient: pluginClient(plugin, settings),
        baseUrl,
        useBinaryFormat: true,
        interceptors: [grpcHeaders(settings.userAgent)],
        acceptCompression: [],
        sendCompression: null,
        compressMinBytes: 1024,
        defaultTimeoutMs: settings.deadlineMs,
        readMaxBytes: settings.readMaxBytes,
        writeMaxBytes: 0xffffffff,
      });
      // The plugin closes each POST's connection itself.
      return { transport, close: () => undefined };
    },
  } satisfies RpcTransport;
}

export const nativeRpcTransport = createNativeRpcTransport(registerPlugin<GrpcH2Plugin>('GrpcH2'));
