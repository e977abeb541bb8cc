// Where each channel goes and with which settings; what is sent on it is tested against a real server.
import { createRouterTransport } from '@connectrpc/connect';
import { describe, expect, it } from 'vitest';
import { config } from '../config';
import type { RpcChannelSettings, RpcTransport } from '../platform/types';
import { GRPCServer } from './server';

function recording() {
  const asked: Array<[string, RpcChannelSettings]> = [];
  const rpc: RpcTransport = {
    channel(baseUrl, settings) {
      asked.push([baseUrl, settings]);
      return { transport: createRouterTransport(() => undefined), close: () => undefined };
    },
  };
  return { rpc, asked };
}

describe('GRPCServer channels', () => {
  it.each([
    [false, `http://${config.backendHost}:50000`],
    [true, `https://${config.backendHost}:50000`],
  ])(
    'with TLS %s go to %s as "tesmo-application", idle limit 300 s, the configured deadline, replies up to 1 MiB',
    async (tls, url) => {
      const { rpc, asked } = recording();
      await new GRPCServer({ rpc, tls }).init();
      expect(asked).toEqual([
        [
          url,
          {
            userAgent: 'tesmo-application',
            idleTimeoutMs: 300_000,
            deadlineMs: config.backendDeadlineMs,
            readMaxBytes: 1024 * 1024,
          },
        ],
      ]);
    },
  );

  it('takes a deadline of its own', async () => {
    const { rpc, asked } = recording();
    await new GRPCServer({ rpc, deadlineMs: 250 }).init();
    expect(asked[0]?.[1].deadlineMs).toBe(250);
  });

  it('takes a fresh channel for every call', async () => {
    const { rpc, asked } = recording();
    const s = new GRPCServer({ rpc });
    await Promise.allSettled([s.sendUserBalance('1', 'p'), s.sendUserVerification('1')]);
    expect(asked).toHaveLength(2);
  });
});
