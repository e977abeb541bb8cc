// The lazy transport under a real client and an in-memory Connect server.
import { createRouterTransport } from '@connectrpc/connect';
import { describe, expect, it } from 'vitest';
import { userService } from '../../comms/protos/gen/users_pb';
import { GRPCServer } from '../../comms/server';
import type { RpcTransport } from '../types';
import { lazyRpcTransport } from './lazy';

function inMemory() {
  const closed: string[] = [];
  const transport = createRouterTransport(({ service }) =>
    service(userService, { display: (req) => ({ username: req.username, balance: 42 }) }),
  );
  const rpc: RpcTransport = {
    channel: (baseUrl) => ({ transport, close: () => closed.push(baseUrl) }),
  };
  return { rpc, closed };
}

describe('lazyRpcTransport', () => {
  it('loads the library once, with the first call; each channel is released after its call', async () => {
    const { rpc, closed } = inMemory();
    let loads = 0;
    const lazy = lazyRpcTransport(async () => {
      loads++;
      return rpc;
    });
    const server = new GRPCServer({ rpc: lazy });
    expect(loads).toBe(0);
    const replies = await Promise.all([
      server.sendUserBalance('2637', 'p'),
      server.sendUserBalance('2638', 'p'),
    ]);
    expect(replies.map((r) => [r?.username, r?.balance])).toEqual([
      ['2637', 42],
      ['2638', 42],
    ]);
    expect(loads).toBe(1);
    await expect.poll(() => closed.length).toBe(2);
  });

  it('fails the call when the library does not load, and loads again for the next one', async () => {
    const { rpc } = inMemory();
    // Made when loaded: a rejection made ahead would be unhandled while the call's proof is computed.
    const outcomes = [() => Promise.reject(new Error('offline')), () => Promise.resolve(rpc)];
    const server = new GRPCServer({
      rpc: lazyRpcTransport(() => outcomes.shift()?.() ?? Promise.resolve(rpc)),
    });
    await expect(server.sendUserBalance('2637', 'p')).rejects.toThrow('offline');
    expect((await server.sendUserBalance('2637', 'p'))?.balance).toBe(42);
  });
});
