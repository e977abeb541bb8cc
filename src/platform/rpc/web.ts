// The browser's fetch speaking gRPC-web; the backend (or a proxy in front of it) answers gRPC-web.
import { createGrpcWebTransport } from '@connectrpc/connect-web';
import type { RpcTransport } from '../types';
import { headerInterceptor } from './headers';
import { replyBodyMaxBytes, replyTooLarge } from './reply-limit';

/**
 * fetch whose reply body errors once it passes `maxBytes`, counted after the browser's own decompression,
 * and stops the download there. Connect's gRPC-web reader would otherwise gather any length it is told.
 */
export function limitedFetch(maxBytes: number): typeof fetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    const source = response.body?.getReader();
    if (!source) return response;
    let read = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const { done, value } = await source.read();
        if (done) {
          controller.close();
          return;
        }
        read += value.byteLength;
        if (read > maxBytes) {
          const error = replyTooLarge(maxBytes);
          source.cancel(error).catch(() => undefined);
          controller.error(error);
          return;
        }
        controller.enqueue(value);
      },
      cancel: (reason) => source.cancel(reason),
    });
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

export const webRpcTransport = {
  channel(baseUrl, settings) {
    // Browsers refuse to set user-agent; gRPC-web carries it in x-user-agent as well.
    const transport = createGrpcWebTransport({
      baseUrl,
      interceptors: [
        headerInterceptor({ 'user-agent': settings.userAgent, 'x-user-agent': settings.userAgent }),
      ],
      // The deadline aborts the fetch, and with it the connection's wait.
      defaultTimeoutMs: settings.deadlineMs,
      fetch: limitedFetch(replyBodyMaxBytes(settings.readMaxBytes)),
    });
    // The browser owns its connections: nothing to release.
    return { transport, close: () => undefined };
  },
} satisfies RpcTransport;
