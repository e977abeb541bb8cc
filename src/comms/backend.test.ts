import { createRouterTransport } from '@connectrpc/connect';
import { expect, it } from 'vitest';
import type { RpcTransport } from '../platform/types';
import { lazyBackend } from './backend';
import { userService } from './protos/gen/users_pb';

it('lazyBackend loads the client with its first call and answers as it does', async () => {
  const seen: string[] = [];
  const transport = createRouterTransport(({ service }) =>
    service(userService, {
      display: (req) => ({ username: req.username, balance: 7 }),
      verification: (req) => {
        seen.push(req.username);
        return { result: 'sent' };
      },
    }),
  );
  const rpc: RpcTransport = { channel: () => ({ transport, close: () => undefined }) };
  const backend = lazyBackend(rpc);
  expect((await backend.sendUserBalance('263771', 'pw-263771'))?.balance).toBe(7);
  expect((await backend.sendUserVerification('263772'))?.result).toBe('sent');
  expect(seen).toEqual(['263772']);
});
