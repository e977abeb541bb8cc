// GRPCServer over the browser's transport (gRPC-web on fetch; Node's fetch here) against a Connect-ES server
// serving gRPC-web from the same generated descriptors, the way the local backend does.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { create } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/config';
import { paymentsService, PaymentMethod, responseSchema } from '../../src/comms/protos/gen/payments_pb';
import { detailsSchema, userService, UserSchema } from '../../src/comms/protos/gen/users_pb';
import { GRPCServer } from '../../src/comms/server';
import { webRpcTransport } from '../../src/platform/rpc/web';

interface Seen {
  method: string;
  headers: Headers;
  request: unknown;
}

const seen: Seen[] = [];
let server: http.Server;
let port: number;

beforeAll(async () => {
  const handler = connectNodeAdapter({
    grpcWeb: true,
    grpc: false,
    connect: false,
    routes(router) {
      router.service(userService, {
        display(request, ctx) {
          seen.push({ method: 'Display', headers: ctx.requestHeader, request });
          return create(UserSchema, { balance: 61e9 });
        },
        create(request, ctx) {
          seen.push({ method: 'Create', headers: ctx.requestHeader, request });
          throw new ConnectError('number already registered', Code.AlreadyExists);
        },
        login(request, ctx) {
          seen.push({ method: 'Login', headers: ctx.requestHeader, request });
          return create(detailsSchema, {});
        },
      });
      router.service(paymentsService, {
        vouchPayment(request, ctx) {
          seen.push({ method: 'VouchPayment', headers: ctx.requestHeader, request });
          return create(responseSchema, {});
        },
      });
    },
  });
  server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const client = () => new GRPCServer({ rpc: webRpcTransport, port });

describe('GRPCServer over gRPC-web', () => {
  it('sends the request with our user agent and decodes the reply', async () => {
    seen.length = 0;
    expect((await client().sendUserBalance('263771234567'))?.balance).toBe(61e9);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.request).toMatchObject({ username: '263771234567', domain: config.sipDomain });
    expect(seen[0]?.headers.get('content-type')).toBe('application/grpc-web+proto');
    expect(seen[0]?.headers.get('x-user-agent')).toBe('tesmo-application');
  });

  it('sends a voucher payment', async () => {
    seen.length = 0;
    await client().sendVoucherPayment('263771234567', '1234');
    expect(seen[0]?.request).toMatchObject({
      payment: {
        username: '263771234567',
        amount: 0,
        domain: config.sipDomain,
        method: PaymentMethod.VOUCHER,
      },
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
