// The backend as the screens call it. Its client (Connect, protobuf and the generated messages) loads with
// the first call, or earlier from the start-up preload, never with the first screen.
import type { RpcTransport } from '../platform/types';
import type { GRPCServer } from './server';

export type Backend = Pick<
  GRPCServer,
  | 'sendUserLogin'
  | 'sendUserCreate'
  | 'sendUserVerification'
  | 'sendUserBalance'
  | 'sendVoucherPayment'
  | 'sendPayNowPayment'
>;

export const loadBackendClient = () => import('./server');

/** A backend client of its own, as `new GRPCServer({ rpc })`; a failed load is tried again on the next call. */
export function lazyBackend(rpc: RpcTransport): Backend {
  let server: Promise<GRPCServer> | null = null;
  const ready = () => {
    server ??= loadBackendClient().then(
      (m) => new m.GRPCServer({ rpc }),
      (e: unknown) => {
        server = null;
        throw e;
      },
    );
    return server;
  };
  return {
    sendUserLogin: async (...a) => (await ready()).sendUserLogin(...a),
    sendUserCreate: async (...a) => (await ready()).sendUserCreate(...a),
    sendUserVerification: async (...a) => (await ready()).sendUserVerification(...a),
    sendUserBalance: async (...a) => (await ready()).sendUserBalance(...a),
    sendVoucherPayment: async (...a) => (await ready()).sendVoucherPayment(...a),
    sendPayNowPayment: async (...a) => (await ready()).sendPayNowPayment(...a),
  };
}
