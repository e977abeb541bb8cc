// Backend call latency: GRPCServer.sendUserBalance over the Node h2c transport against a bare grpc-js client,
// both opening a new connection per call, same grpc-js server on loopback. Prints one JSON object.
import * as grpc from '@grpc/grpc-js';
import { GRPCServer } from '../src/comms/server';
import { nodeRpcTransport } from '../src/platform/rpc/node';
import { loadDefinition, startGrpcBackend } from '../test/support/grpc-backend';

const CALLS = 200;
const WARM_UP = 20;

interface UserServiceClient extends grpc.Client {
  Display(request: object, callback: (err: grpc.ServiceError | null, reply?: unknown) => void): void;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

async function timed(call: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await call();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const backend = await startGrpcBackend({ Display: () => ({ reply: { username: 'bench', balance: 42e9 } }) });
const pkg = grpc.loadPackageDefinition(loadDefinition()) as unknown as {
  users: {
    userService: new (
      address: string,
      creds: grpc.ChannelCredentials,
      options: grpc.ChannelOptions,
    ) => UserServiceClient;
  };
};

const ours = new GRPCServer({ rpc: nodeRpcTransport, port: backend.port });
const viaGRPCServer = () => ours.sendUserBalance('263771234567');
const viaBareGrpcJs = () =>
  new Promise<unknown>((resolve, reject) => {
    // A new channel per call, as the app's contract asks of its own client; without a local subchannel pool
    // grpc-js would quietly reuse the previous channel's connection.
    const client = new pkg.users.userService(`127.0.0.1:${backend.port}`, grpc.credentials.createInsecure(), {
      'grpc.use_local_subchannel_pool': 1,
    });
    client.Display({ username: '263771234567', domain: 'velumo.local' }, (err, reply) => {
      client.close();
      if (err) reject(err);
      else resolve(reply);
    });
  });

for (let i = 0; i < WARM_UP; i++) {
  await viaGRPCServer();
  await viaBareGrpcJs();
}
const a: number[] = [];
const b: number[] = [];
// Alternating keeps drift on the machine from favouring either side.
for (let i = 0; i < CALLS; i++) {
  a.push(await timed(viaGRPCServer));
  b.push(await timed(viaBareGrpcJs));
}
await backend.close();

const round = (x: number) => Math.round(x * 1000) / 1000;
console.log(
  JSON.stringify({
    bench: 'backend',
    calls: CALLS,
    grpcServerMedianMs: round(median(a)),
    bareGrpcJsMedianMs: round(median(b)),
    ratio: round(median(a) / median(b)),
    goal: '<= 1.3',
  }),
);
