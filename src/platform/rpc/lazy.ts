// An RPC transport whose library loads with the first channel's first call: the page's first screen does
// not carry Connect.
import type { Transport } from '@connectrpc/connect';
import type { RpcChannel, RpcTransport } from '../types';

/** `load` is asked once; a failed load is asked again by the next channel. */
export function lazyRpcTransport(load: () => Promise<RpcTransport>): RpcTransport {
  let loaded: Promise<RpcTransport> | null = null;
  const ready = () => {
    loaded ??= load().catch((e: unknown) => {
      loaded = null;
      throw e;
    });
    return loaded;
  };
  return {
    channel(baseUrl, settings) {
      let opened: Promise<RpcChannel> | null = null;
      const channel = () => (opened ??= ready().then((t) => t.channel(baseUrl, settings)));
      const transport: Transport = {
        unary: async (method, signal, timeoutMs, header, input, contextValues) =>
          (await channel()).transport.unary(method, signal, timeoutMs, header, input, contextValues),
        stream: async (method, signal, timeoutMs, header, input, contextValues) =>
          (await channel()).transport.stream(method, signal, timeoutMs, header, input, contextValues),
      };
      // A channel that never made a call has no connection to release.
      return {
        transport,
        close: () =>
          void opened?.then(
            (c) => c.close(),
            () => undefined,
          ),
      };
    },
  };
}
