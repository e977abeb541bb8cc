// Bench page: the app's backend call (GRPCServer over gRPC-web) against a bare fetch of the same request
// bytes with the same headers, alternating, each timed from start to the whole reply read.
import { create, toBinary } from '@bufbuild/protobuf';
import { BALANCE_PROOF_HEADER, balanceProof } from '../../src/comms/balance-proof';
import { informationSchema } from '../../src/comms/protos/gen/users_pb';
import { GRPCServer } from '../../src/comms/server';
import { config } from '../../src/config';
import { webRpcTransport } from '../../src/platform/rpc/web';

export interface BackendTimes {
  grpcWebUs: number[];
  bareFetchUs: number[];
}

function enveloped(message: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(5 + message.length);
  new DataView(out.buffer).setUint32(1, message.length);
  out.set(message, 5);
  return out;
}

async function run(
  port: number,
  username: string,
  password: string,
  calls: number,
  warmUp: number,
): Promise<BackendTimes> {
  const server = new GRPCServer({ rpc: webRpcTransport, port });
  const url = `http://127.0.0.1:${port}/users.userService/Display`;
  const body = enveloped(
    toBinary(informationSchema, create(informationSchema, { username, domain: config.sipDomain })),
  );
  const headers = {
    'content-type': 'application/grpc-web+proto',
    'x-grpc-web': '1',
    'x-user-agent': 'tesmo-application',
    'grpc-timeout': `${config.backendDeadlineMs}m`,
    // The app makes a proof per call; the bare fetch reuses one, fresh for minutes.
    [BALANCE_PROOF_HEADER]: await balanceProof(username, config.sipDomain, password),
  };
  const viaGrpcWeb = async () => {
    if (!(await server.sendUserBalance(username, password))) throw new Error('no reply');
  };
  const viaFetch = async () => {
    const response = await fetch(url, { method: 'POST', headers, body });
    if ((await response.arrayBuffer()).byteLength === 0) throw new Error('empty reply');
  };
  const timed = async (call: () => Promise<void>) => {
    const start = performance.now();
    await call();
    return Math.round((performance.now() - start) * 1000);
  };
  for (let i = 0; i < warmUp; i++) {
    await viaGrpcWeb();
    await viaFetch();
  }
  const times: BackendTimes = { grpcWebUs: [], bareFetchUs: [] };
  for (let i = 0; i < calls; i++) {
    times.grpcWebUs.push(await timed(viaGrpcWeb));
    times.bareFetchUs.push(await timed(viaFetch));
  }
  return times;
}

declare global {
  interface Window {
    backendBench: { run: typeof run };
  }
}
window.backendBench = { run };
