// Backends behind a load balancer: the phone's address, as a trusted balancer names it in a PROXY header, is
// the source the limits count, over gRPC (h2c) and gRPC-web alike; a header from anyone else is not believed.
import { create, toBinary } from '@bufbuild/protobuf';
import { createClient, type Transport } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kamailioSubscribers } from '../../service/backend/kamailio-subscribers';
import { parseProxyHeader } from '../../service/backend/proxy-protocol';
import { startBackend, type RunningBackend } from '../../service/backend/server';
import { userService, verifySchema } from '../../src/comms/protos/gen/users_pb';
import { envelope } from '../support/raw-rpc';

let dir: string;
let behind: RunningBackend;
/** A backend that trusts another balancer than this test's connections come from. */
let elsewhere: RunningBackend;
let n = 0;
const newNumber = () => `+26377450${String(1000 + n++)}`;

const start = (trustedProxies: string[]) =>
  startBackend({
    dataDir: mkdtempSync(join(dir, 'backend-')),
    domain: 'velumo.local',
    grpcPort: 0,
    webPort: 0,
    subscribers: kamailioSubscribers,
    trustedProxies,
    limits: { codesPerHourPerSource: 2, codeIntervalMs: 0 },
  });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velumo-proxy-'));
  behind = await start(['127.0.0.1']);
  elsewhere = await start(['10.9.9.9']);
});
afterAll(async () => {
  await behind?.stop();
  await elsewhere?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const header = (client: string) => `PROXY TCP4 ${client} 127.0.0.1 40000 50000\r\n`;

/** gRPC over connections that each start with `head`, as a balancer's do. */
function through(baseUrl: string, head: string): Transport {
  const { port } = new URL(baseUrl);
  return createGrpcTransport({
    baseUrl,
    nodeOptions: {
      createConnection: () => {
        const socket = connect({ host: '127.0.0.1', port: Number(port) });
        socket.write(head);
        return socket;
      },
    },
  });
}

const verification = (backend: RunningBackend, head: string) =>
  createClient(userService, through(backend.grpcUrl, head))
    .verification({ username: newNumber() }, { timeoutMs: 5000 })
    .then(
      (r) => r.result,
      (e: unknown) => `refused: ${String(e)}`,
    );

describe('behind a trusted load balancer', () => {
  it("counts each phone's own address: one at its cap, another still served", async () => {
    const from = (client: string) => verification(behind, header(client));
    expect([await from('203.0.113.7'), await from('203.0.113.7')]).toEqual([
      'Message Sent!',
      'Message Sent!',
    ]);
    expect(await from('203.0.113.7')).toMatch(/Too many codes asked for from this address/);
    expect(await from('203.0.113.8')).toBe('Message Sent!');
  });

  it('reads the header ahead of gRPC-web over HTTP/1.1 too', async () => {
    const body = envelope(toBinary(verifySchema, create(verifySchema, { username: newNumber() })));
    const { port } = new URL(behind.webUrl);
    const answer = await new Promise<string>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/users.userService/Verification',
          headers: { 'content-type': 'application/grpc-web+proto', 'x-grpc-web': '1' },
          createConnection: () => {
            const socket = connect({ host: '127.0.0.1', port: Number(port) });
            socket.write(header('203.0.113.9'));
            return socket;
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(`${res.statusCode} ${Buffer.concat(chunks).toString('latin1')}`));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(answer).toMatch(/^200 .*Message Sent!/s);
  });

  it('closes a connection from the balancer whose header is not one', async () => {
    expect(await verification(behind, 'GET / HTTP/1.1\r\n')).toMatch(/^refused/);
  });

  it('does not believe a header from anyone but the balancer, and serves them as they are', async () => {
    expect(await verification(elsewhere, header('203.0.113.7'))).toMatch(/^refused/);
    const direct = createClient(userService, createGrpcTransport({ baseUrl: elsewhere.grpcUrl }));
    expect((await direct.verification({ username: newNumber() })).result).toBe('Message Sent!');
  });
});

describe('parseProxyHeader', () => {
  it.each<[string, string | null | 'throws']>([
    ['PROXY TCP4 203.0.113.7 10.0.0.1 40000 443', '203.0.113.7'],
    ['PROXY TCP6 2001:db8::7 2001:db8::1 40000 443', '2001:db8::7'],
    ['PROXY UNKNOWN', null],
    ['PROXY TCP4 2001:db8::7 10.0.0.1 40000 443', 'throws'],
    ['PROXY TCP4 203.0.113.7 10.0.0.1 99999 443', 'throws'],
    ['PROXY TCP4 203.0.113.7 10.0.0.1 40000', 'throws'],
    ['PROXY UDP4 203.0.113.7 10.0.0.1 40000 443', 'throws'],
    ['GET / HTTP/1.1', 'throws'],
  ])('%j', (line, expected) => {
    if (expected === 'throws') expect(() => parseProxyHeader(line)).toThrow();
    else expect(parseProxyHeader(line)).toBe(expected);
  });
});
