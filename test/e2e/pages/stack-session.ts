// Test page: the account calls of sign-up and login through GRPCServer as the browser build makes them
// (gRPC-web to the backend-web setting, else the page's own origin), plus the build settings themselves.
import { GRPCServer } from '../../../src/comms/server';
import { config } from '../../../src/config';
import { webRpcTransport } from '../../../src/platform/rpc/web';
import type { RpcTransport } from '../../../src/platform/types';

// The browser platform's channel: the h2c address is of no use to a page.
const rpc = {
  channel: (_h2cUrl, settings) => webRpcTransport.channel(config.backendWebUrl || location.origin, settings),
} satisfies RpcTransport;
const server = () => new GRPCServer({ rpc });

const session = {
  settings: () => ({ wsUri: config.wsUri, sipDomain: config.sipDomain, backendWebUrl: config.backendWebUrl }),
  verification: async (phone: string) => (await server().sendUserVerification(phone))?.result ?? null,
  create: async (phone: string, password: string, code: string) =>
    (await server().sendUserCreate(phone, password, code))?.result ?? null,
  login: async (phone: string, password: string) =>
    (await server().sendUserLogin(phone, password))?.result ?? null,
};

export type StackSession = typeof session;
Object.assign(window, { session });
