// Test page: GRPCServer over the browser transport, driven from the e2e test through window.backend.
import { ConnectError } from '@connectrpc/connect';
import { GRPCServer } from '../../../src/comms/server';
import { webRpcTransport } from '../../../src/platform/rpc/web';

export type Outcome = { reply: unknown } | { code: number; rawMessage: string } | { other: string };

async function outcome(call: Promise<unknown>): Promise<Outcome> {
  try {
    return { reply: JSON.parse(JSON.stringify(await call)) as unknown };
  } catch (e) {
    if (e instanceof ConnectError) return { code: e.code, rawMessage: e.rawMessage };
    return { other: String(e) };
  }
}

const backend = {
  balance: (port: number, username: string) =>
    outcome(new GRPCServer({ rpc: webRpcTransport, port }).sendUserBalance(username, 'p')),
  create: (port: number, username: string) =>
    outcome(new GRPCServer({ rpc: webRpcTransport, port }).sendUserCreate(username, 'p', '1')),
  /** The balance with a short deadline of the test's choosing. */
  balanceWithin: (port: number, username: string, deadlineMs: number) =>
    outcome(new GRPCServer({ rpc: webRpcTransport, port, deadlineMs }).sendUserBalance(username, 'p')),
};

export type PageBackend = typeof backend;
Object.assign(window, { backend });
