// A Connect-ES server answering gRPC-web only, from the app's generated descriptors, as the local backend
// does. It records each call and lets pages from another origin call it (CORS).
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { create } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';
import { paymentsService, responseSchema } from '../../src/comms/protos/gen/payments_pb';
import { detailsSchema, userService, UserSchema } from '../../src/comms/protos/gen/users_pb';

export interface Seen {
  method: string;
  headers: Headers;
  request: unknown;
}

export interface GrpcWebBackend {
  port: number;
  seen: Seen[];
  close(): Promise<void>;
}

/** Display answers a balance of 61e9 ns, Login a reply without result, Create the status ALREADY_EXISTS. */
export async function startGrpcWebBackend(): Promise<GrpcWebBackend> {
  const seen: Seen[] = [];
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
  const server = http.createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-methods', 'POST, OPTIONS');
    res.setHeader(
      'access-control-allow-headers',
      'content-type, x-grpc-web, x-user-agent, user-agent, grpc-timeout, x-velumo-proof',
    );
    res.setHeader('access-control-expose-headers', 'grpc-status, grpc-message, grpc-status-details-bin');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    handler(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
