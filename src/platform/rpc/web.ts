// The browser's fetch speaking gRPC-web; the backend (or a proxy in front of it) answers gRPC-web.
import { createGrpcWebTransport } from '@connectrpc/connect-web';
import type { RpcTransport } from '../types';
import { headerInterceptor } from './headers';

export const webRpcTransport = {
  channel(baseUrl, settings) {
    // Browsers refuse to set user-agent; gRPC-web carries it in x-user-agent as well.
    const transport = createGrpcWebTransport({
      baseUrl,
      interceptors: [
        headerInterceptor({ 'user-agent': settings.userAgent, 'x-user-agent': settings.userAgent }),
      ],
    });
    // The browser owns its connections: nothing to release.
    return { transport, close: () => undefined };
  },
} satisfies RpcTransport;
