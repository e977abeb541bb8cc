// Backend call latency on each of the app's three roads, each against the bare client it is built on, a new
// connection per call on both sides, alternating so drift on the machine favours neither:
// - Node: GRPCServer over h2c against a bare grpc-js client, to a grpc-js server;
// - browser (what ships on the web): GRPCServer over gRPC-web in Chromium against a bare fetch of the same
//   bytes, to the local backend's gRPC-web side;
// - phone: the Android plugin's OkHttp core (H2Post) on the JVM against bare OkHttp, to the local backend's h2c.
// Times in microseconds. Prints one JSON object.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, toBinary } from '@bufbuild/protobuf';
import * as grpc from '@grpc/grpc-js';
import { kamailioSubscribers } from '../service/backend/kamailio-subscribers';
import { startBackend } from '../service/backend/server';
import { balanceProof } from '../src/comms/balance-proof';
import { informationSchema } from '../src/comms/protos/gen/users_pb';
import { GRPCServer } from '../src/comms/server';
import { config } from '../src/config';
import { nodeRpcTransport } from '../src/platform/rpc/node';
import { launchChromium } from '../test/support/chromium';
import { startDevServer } from '../test/support/dev-server';
import { loadDefinition, startGrpcBackend } from '../test/support/grpc-backend';
import { H2POST_SOURCE, OKHTTP_JARS } from '../test/support/java-h2';
import { summary, type Summary } from './summary';
import type { BackendTimes } from './pages/backend';

const CALLS = 200;
const WARM_UP = 20;
const PHONE = '+263771234567';
const PASSWORD = 'Bench-pass1';
const NODE_GOAL = 1.3;
const GOAL = 1.2;

interface UserServiceClient extends grpc.Client {
  Display(request: object, callback: (err: grpc.ServiceError | null, reply?: unknown) => void): void;
}

interface Comparison {
  ours: Summary;
  bare: Summary;
  medianRatio: number;
  p95Ratio: number;
  goal: string;
  met: boolean;
}

function compare(ours: number[], bare: number[], goal: number): Comparison {
  const a = summary(ours);
  const b = summary(bare);
  const medianRatio = Math.round((a.median / b.median) * 1000) / 1000;
  return {
    ours: a,
    bare: b,
    medianRatio,
    p95Ratio: Math.round((a.p95 / b.p95) * 1000) / 1000,
    goal: `median ratio <= ${goal}`,
    met: medianRatio <= goal,
  };
}

async function timedUs(call: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await call();
  return Number(process.hrtime.bigint() - start) / 1e3;
}

async function nodeRoad(): Promise<Comparison> {
  const backend = await startGrpcBackend({
    Display: () => ({ reply: { username: 'bench', balance: 42e9 } }),
  });
  try {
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
    const viaGRPCServer = () => ours.sendUserBalance(PHONE, PASSWORD);
    const viaBareGrpcJs = () =>
      new Promise<unknown>((resolve, reject) => {
        // A new channel per call, as the app's own client; without a local subchannel pool grpc-js would
        // quietly reuse the previous channel's connection.
        const client = new pkg.users.userService(
          `127.0.0.1:${backend.port}`,
          grpc.credentials.createInsecure(),
          { 'grpc.use_local_subchannel_pool': 1 },
        );
        client.Display({ username: PHONE, domain: config.sipDomain }, (err, reply) => {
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
    for (let i = 0; i < CALLS; i++) {
      a.push(await timedUs(viaGRPCServer));
      b.push(await timedUs(viaBareGrpcJs));
    }
    return compare(a, b, NODE_GOAL);
  } finally {
    await backend.close();
  }
}

async function browserRoad(webPort: number): Promise<Comparison> {
  const dev = await startDevServer('node_modules/.vite-bench-backend');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${dev.url}/bench/pages/backend.html`);
    await page.waitForFunction(() => 'backendBench' in window, undefined, { timeout: 100_000 });
    const times: BackendTimes = await page.evaluate(
      ([port, phone, password, calls, warmUp]) =>
        window.backendBench.run(port, phone, password, calls, warmUp),
      [webPort, PHONE, PASSWORD, CALLS, WARM_UP] as const,
    );
    return compare(times.grpcWebUs, times.bareFetchUs, GOAL);
  } finally {
    await browser.close();
    await dev.close();
  }
}

async function phoneRoad(grpcUrl: string): Promise<Comparison> {
  const out = 'build/java/h2post-bench';
  mkdirSync(out, { recursive: true });
  const classpath = [out, ...OKHTTP_JARS].join(':');
  execFileSync(
    'javac',
    ['-Xlint:all', '-Werror', '-d', out, '-cp', classpath, H2POST_SOURCE, 'bench/java/H2PostBench.java'],
    {
      stdio: 'pipe',
    },
  );
  const request = toBinary(
    informationSchema,
    create(informationSchema, { username: PHONE, domain: config.sipDomain }),
  );
  const body = Buffer.concat([Buffer.from([0, 0, 0, 0, request.length]), request]).toString('base64');
  // Asynchronously: the backend answering it runs on this process's event loop.
  const { stdout } = await promisify(execFile)(
    'java',
    [
      '-cp',
      classpath,
      'H2PostBench',
      `${grpcUrl}/users.userService/Display`,
      String(CALLS),
      String(WARM_UP * 5),
      body,
      // One proof for the whole run: it stays fresh for minutes.
      await balanceProof(PHONE, config.sipDomain, PASSWORD),
    ],
    { encoding: 'utf8', timeout: 240_000 },
  );
  const times = JSON.parse(stdout) as { h2PostUs: number[]; bareOkHttpUs: number[] };
  return compare(times.h2PostUs, times.bareOkHttpUs, GOAL);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velumo-bench-backend-'));
  const backend = await startBackend({
    dataDir,
    domain: config.sipDomain,
    grpcPort: 0,
    subscribers: kamailioSubscribers,
  });
  try {
    await backend.users.verification(PHONE);
    const created = await backend.users.create({
      username: PHONE,
      domain: config.sipDomain,
      password: PASSWORD,
      vcode: backend.outbox.latestCode(PHONE) ?? '',
    });
    if (created !== 'created') throw new Error(`no bench account: ${created}`);
    const node = await nodeRoad();
    const browser = await browserRoad(Number(new URL(backend.webUrl).port));
    const phone = await phoneRoad(backend.grpcUrl);
    const result = {
      benchmark: 'backend',
      unit: 'µs',
      calls: CALLS,
      machine: `${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}`,
      node: { grpcServer: node.ours, bareGrpcJs: node.bare, ...ratios(node) },
      browser: { grpcServerOverGrpcWeb: browser.ours, bareFetch: browser.bare, ...ratios(browser) },
      phone: { h2PostCore: phone.ours, bareOkHttp: phone.bare, ...ratios(phone) },
      goalsMet: node.met && browser.met && phone.met,
    };
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function ratios({ medianRatio, p95Ratio, goal, met }: Comparison) {
  return { medianRatio, p95Ratio, goal, met };
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
