// GRPCServer over the browser's transport (gRPC-web on fetch; Node's fetch here, Chromium in the e2e test)
// against a Connect-ES server serving gRPC-web from the same generated descriptors.
import { Code, ConnectError } from '@connectrpc/connect';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/config';
import { PaymentMethod } from '../../src/comms/protos/gen/payments_pb';
import { GRPCServer } from '../../src/comms/server';
import { webRpcTransport } from '../../src/platform/rpc/web';
import { startGrpcWebBackend, type GrpcWebBackend } from '../support/grpc-web-backend';

let backend: GrpcWebBackend;
beforeAll(async () => {
  backend = await startGrpcWebBackend();
});
afterAll(() => backend.close());

const client = () => new GRPCServer({ rpc: webRpcTransport, port: backend.port });

describe('GRPCServer over gRPC-web', () => {
  it('sends the request with our user agent and decodes the reply', async () => {
    backend.seen.length = 0;
    expect((await client().sendUserBalance('263771234567', 'p'))?.balance).toBe(61e9);
    expect(backend.seen).toHaveLength(1);
    const [call] = backend.seen;
    expect(call?.request).toMatchObject({ username: '263771234567', domain: config.sipDomain });
    expect(call?.headers.get('content-type')).toBe('application/grpc-web+proto');
    expect([call?.headers.get('user-agent'), call?.headers.get('x-user-agent')]).toEqual([
      'tesmo-application',
      'tesmo-application',
    ]);
  });

  it('sends a voucher payment', async () => {
    backend.seen.length = 0;
    await client().sendVoucherPayment('263771234567', '1234');
    expect(backend.seen[0]?.request).toMatchObject({
      payment: { username: '263771234567', domain: config.sipDomain, method: PaymentMethod.VOUCHER },
      object: '1234',
    });
  });

  it('reads a reply without result as the empty text', async () => {
    expect((await client().sendUserLogin('263771234567', 'p'))?.result).toBe('');
  });

  it('fails with the backend status code and message', async () => {
    const err: unknown = await client()
      .sendUserCreate('263771234567', 'p', '1')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConnectError);
    const { code, rawMessage } = err as ConnectError;
    expect([code, rawMessage]).toEqual([Code.AlreadyExists, 'number already registered']);
  });
});
