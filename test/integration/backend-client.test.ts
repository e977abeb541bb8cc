// GRPCServer over each transport the app ships with, against real peers on loopback: an independent grpc-js
// server built from the same .proto files, and a bare Node http2 server for what grpc-js hides (headers,
// connections).
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { create, toBinary } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { Code, ConnectError } from '@connectrpc/connect';
import * as grpc from '@grpc/grpc-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { config } from '../../src/config';
import { detailsSchema } from '../../src/comms/protos/gen/users_pb';
import { GRPCServer } from '../../src/comms/server';
import { createNodeRpcTransport, nodeRpcTransport } from '../../src/platform/rpc/node';
import { createNativeRpcTransport } from '../../src/platform/rpc/native';
import type { RpcTransport } from '../../src/platform/types';
import { captureLog } from '../support/log-capture';
import { startGrpcBackend, type GrpcBackend, type Handlers, type MethodName } from '../support/grpc-backend';
import { startBadH2c } from '../support/bad-backend';
import { startH2cRecorder } from '../support/h2c-recorder';
import { compileJavaCore, startJavaH2, type JavaH2 } from '../support/java-h2';
import { selfSignedCert, type TestCert } from '../support/tls';

const PHONE = '263771234567';
const domain = config.sipDomain;

const cert: TestCert = selfSignedCert();
let java: JavaH2;

beforeAll(() => {
  compileJavaCore();
  java = startJavaH2({ caFile: cert.certFile });
});
afterAll(() => java.stop());

interface Flavour {
  name: string;
  rpc: () => RpcTransport;
  /** The same client trusting the test certificate. */
  tlsRpc: () => RpcTransport;
}

const flavours: Flavour[] = [
  { name: 'Node h2c', rpc: () => nodeRpcTransport, tlsRpc: () => createNodeRpcTransport({ ca: cert.cert }) },
  {
    name: 'the Android core (OkHttp on the JVM)',
    rpc: () => createNativeRpcTransport(java.plugin),
    tlsRpc: () => createNativeRpcTransport(java.plugin),
  },
];

async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

type Call = (s: GRPCServer) => Promise<unknown>;

const operations: Array<[string, MethodName, Call, Record<string, unknown>]> = [
  [
    'sendUserLogin',
    'Login',
    (s) => s.sendUserLogin(PHONE, 'typed-pass'),
    { username: PHONE, domain, password: 'typed-pass' },
  ],
  [
    'sendUserCreate',
    'Create',
    (s) => s.sendUserCreate(PHONE, 'sip-pass-1', '123456'),
    { user: { username: PHONE, domain, password: 'sip-pass-1', vcode: '123456' } },
  ],
  ['sendUserVerification', 'Verification', (s) => s.sendUserVerification(PHONE), { username: PHONE }],
  ['sendUserBalance', 'Display', (s) => s.sendUserBalance(PHONE, 'sip-pass-1'), { username: PHONE, domain }],
  [
    'sendVoucherPayment',
    'VouchPayment',
    (s) => s.sendVoucherPayment(PHONE, ' 0123-4567 '),
    { payment: { username: PHONE, domain, method: 'VOUCHER' }, object: ' 0123-4567 ' },
  ],
  [
    'sendPayNowPayment',
    'PayNowPayment',
    (s) => s.sendPayNowPayment(PHONE, 12.5),
    { payment: { username: PHONE, amount: 12.5, domain, method: 'PAYNOW' } },
  ],
];

const replies: Handlers = {
  Login: () => ({ reply: { result: 'authenticated' } }),
  Create: () => ({ reply: { result: 'created' } }),
  Verification: () => ({ reply: { result: 'Message Sent!' } }),
  Display: () => ({ reply: { username: PHONE, balance: 90_500_000_000 } }),
  VouchPayment: () => ({ reply: {} }),
  PayNowPayment: () => ({ reply: { result: 'https://paynow.invalid/pay/1' } }),
};

const missingUsername: Array<[string, number, string, Call]> = [
  ['sendUserLogin', 46, 'USER LOGIN', (s) => s.sendUserLogin(null, 'p')],
  ['sendUserCreate', 49, 'USER REGISTER', (s) => s.sendUserCreate(undefined, 'p', '1')],
  ['sendUserBalance', 49, 'USER REGISTER', (s) => s.sendUserBalance(null, 'p')],
  ['sendUserVerification', 52, 'SMS VERIFICATION', (s) => s.sendUserVerification(null)],
  ['sendVoucherPayment', 58, 'VOCUHER PAYMENT REQUEST', (s) => s.sendVoucherPayment(null, '1')],
  ['sendPayNowPayment', 58, 'PAYNOW PAYMENT REQUEST', (s) => s.sendPayNowPayment(null, 5)],
];

function oddUser(): Uint8Array {
  return new BinaryWriter()
    .tag(1, WireType.LengthDelimited)
    .string(PHONE)
    .tag(4, WireType.Bit64)
    .double(1.5e9)
    .tag(997, WireType.LengthDelimited)
    .string('2024-01-01')
    .tag(998, WireType.LengthDelimited)
    .string('2024-02-02')
    .tag(999, WireType.LengthDelimited)
    .string('9')
    .tag(1234, WireType.Varint)
    .uint32(77)
    .tag(50, WireType.LengthDelimited)
    .string('from a newer backend')
    .finish();
}

describe.each(flavours)('GRPCServer over $name', ({ rpc, tlsRpc }) => {
  let backend: GrpcBackend;
  const logged = captureLog();

  beforeAll(async () => {
    backend = await startGrpcBackend(replies);
  });
  afterAll(() => backend.close());

  const server = () => new GRPCServer({ rpc: rpc(), port: backend.port });

  it.each(operations)('%s sends exactly its fields to %s', async (_op, method, call, fields) => {
    const before = backend.received.length;
    await expect(call(server())).resolves.toBeTruthy();
    const got = backend.received.slice(before);
    expect(got.map((r) => [r.method, r.request])).toEqual([[method, fields]]);
    expect(got[0]?.metadata['user-agent']).toBe('tesmo-application');
    expect(got[0]?.authority).toBe(`127.0.0.1:${backend.port}`);
  });

  it('hands back the decoded replies', async () => {
    const s = server();
    expect((await s.sendUserLogin(PHONE, 'p'))?.result).toBe('authenticated');
    expect((await s.sendUserCreate(PHONE, 'p', '1'))?.result).toBe('created');
    expect((await s.sendUserVerification(PHONE))?.result).toBe('Message Sent!');
    expect((await s.sendUserBalance(PHONE, 'p'))?.balance).toBe(90_500_000_000);
    expect((await s.sendPayNowPayment(PHONE, 5))?.result).toBe('https://paynow.invalid/pay/1');
  });

  it('writes the SMS code of a Create as field 999 with tag bytes 0xBA 0x3E', async () => {
    const before = backend.received.length;
    await server().sendUserCreate(PHONE, 'sip-pass-1', '123456');
    const raw = Buffer.from(backend.received[before]?.raw ?? []);
    expect(raw.includes(Buffer.from([0xba, 0x3e, 6, ...Buffer.from('123456')]))).toBe(true);
  });

  it('sends each overlapping call on one object its own values', async () => {
    const before = backend.received.length;
    const s = server();
    await Promise.all([
      s.sendPayNowPayment(PHONE, 5),
      s.sendPayNowPayment(PHONE, 10),
      s.sendUserCreate('a', 'p', '1'),
      s.sendUserCreate('b', 'q', '2'),
    ]);
    const sent = (method: MethodName, field: string) =>
      backend.received
        .slice(before)
        .filter((r) => r.method === method)
        .map((r) => JSON.stringify(r.request[field]))
        .sort();
    expect(sent('PayNowPayment', 'payment')).toEqual(
      [5, 10].map((amount) => JSON.stringify({ username: PHONE, amount, domain, method: 'PAYNOW' })).sort(),
    );
    expect(sent('Create', 'user')).toEqual([
      JSON.stringify({ username: 'a', domain, password: 'p', vcode: '1' }),
      JSON.stringify({ username: 'b', domain, password: 'q', vcode: '2' }),
    ]);
  });

  it.each(missingUsername)(
    '%s without a username completes with null after three log lines',
    async (_op, stars, header, call) => {
      const before = backend.received.length;
      await expect(call(server())).resolves.toBeNull();
      const rule = '*'.repeat(stars);
      expect(logged).toEqual([
        rule,
        `DEBUG ::: ${header} (SERVER EXCEPTION) >>> TypeError: username is absent`,
        rule,
      ]);
      expect(backend.received.length).toBe(before);
    },
  );

  it('uses h2 over TLS when the setting is on', async () => {
    const tlsBackend = await startGrpcBackend(replies, cert);
    try {
      const s = new GRPCServer({ rpc: tlsRpc(), port: tlsBackend.port, tls: true });
      expect((await s.sendUserBalance(PHONE, 'p'))?.balance).toBe(90_500_000_000);
      expect(tlsBackend.received.map((r) => r.metadata['user-agent'])).toEqual(['tesmo-application']);
    } finally {
      await tlsBackend.close();
    }
  });

  describe('against a backend with odd answers', () => {
    let odd: GrpcBackend;
    beforeAll(async () => {
      odd = await startGrpcBackend({
        Display: () => ({ raw: oddUser() }),
        Create: () => ({ error: { code: grpc.status.ALREADY_EXISTS, details: 'number already registered' } }),
        Login: () => ({ reply: {} }),
      });
    });
    afterAll(() => odd.close());

    it('decodes a User with fields 997 to 999 and skips fields it does not know', async () => {
      const user = await new GRPCServer({ rpc: rpc(), port: odd.port }).sendUserBalance(PHONE, 'p');
      expect(user).toMatchObject({
        username: PHONE,
        balance: 1.5e9,
        created: '2024-01-01',
        modified: '2024-02-02',
        vcode: '9',
      });
    });

    it('reads a reply without result as the empty text', async () => {
      const reply = await new GRPCServer({ rpc: rpc(), port: odd.port }).sendUserLogin(PHONE, 'p');
      expect(reply?.result).toBe('');
    });

    it('fails with the backend status code and message, without logging', async () => {
      const err: unknown = await new GRPCServer({ rpc: rpc(), port: odd.port })
        .sendUserCreate(PHONE, 'p', '1')
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ConnectError);
      const { code, rawMessage } = err as ConnectError;
      expect([code, rawMessage]).toEqual([Code.AlreadyExists, 'number already registered']);
      expect(logged).toEqual([]);
    });

    it('fails as unavailable when nothing listens on the port', async () => {
      const err: unknown = await new GRPCServer({ rpc: rpc(), port: await closedPort() })
        .sendUserBalance(PHONE, 'p')
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ConnectError);
      expect((err as ConnectError).code).toBe(Code.Unavailable);
      expect(logged).toEqual([]);
    });
  });

  describe('on the wire', () => {
    const okReply = (result: string) => toBinary(detailsSchema, create(detailsSchema, { result }));

    it('speaks h2c with prior knowledge and the gRPC headers, user agent "tesmo-application"', async () => {
      const h2 = await startH2cRecorder(okReply('Message Sent!'));
      try {
        const reply = await new GRPCServer({ rpc: rpc(), port: h2.port }).sendUserVerification(PHONE);
        expect(reply?.result).toBe('Message Sent!');
        const headers = h2.streams[0]?.headers ?? {};
        expect(headers).toMatchObject({
          ':method': 'POST',
          ':scheme': 'http',
          ':path': '/users.userService/Verification',
          ':authority': `127.0.0.1:${h2.port}`,
          'content-type': 'application/grpc',
          te: 'trailers',
          'user-agent': 'tesmo-application',
        });
        // The deadline travels with the call, so the server can give up when the client does.
        expect(headers['grpc-timeout']).toBe(`${config.backendDeadlineMs}m`);
      } finally {
        await h2.close();
      }
    });

    it('opens one connection for each of two calls started together, both complete, both close', async () => {
      const h2 = await startH2cRecorder(okReply('ok'), 2);
      try {
        const s = new GRPCServer({ rpc: rpc(), port: h2.port });
        const both = await Promise.all([s.sendUserVerification('1'), s.sendUserVerification('2')]);
        expect(both.map((r) => r?.result)).toEqual(['ok', 'ok']);
        expect(new Set(h2.streams.map((st) => st.connection)).size).toBe(2);
        expect(h2.connections()).toBe(2);
        // Each connection served its one call and is closed after it.
        await vi.waitFor(() => expect(h2.openConnections()).toBe(0));
      } finally {
        await h2.close();
      }
    });
  });
});

describe('the Android core on its own', () => {
  it('returns status, headers, the body bytes and the trailers read after the body', async () => {
    const message = toBinary(detailsSchema, create(detailsSchema, { result: 'ok' }));
    const h2 = await startH2cRecorder(message);
    try {
      const reply = await java.plugin.post({
        url: `http://127.0.0.1:${h2.port}/users.userService/Verification`,
        headers: { 'content-type': 'application/grpc', te: 'trailers', 'user-agent': 'tesmo-application' },
        body: Buffer.from([0, 0, 0, 0, 0]).toString('base64'),
        idleTimeoutMs: 300_000,
        deadlineMs: 15_000,
        maxReplyBytes: 1 << 20,
      });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('application/grpc');
      expect([...Buffer.from(reply.body, 'base64')]).toEqual([0, 0, 0, 0, message.length, ...message]);
      expect(reply.trailers).toEqual({ 'grpc-status': '0' });
      expect(h2.streams[0]?.headers['user-agent']).toBe('tesmo-application');
    } finally {
      await h2.close();
    }
  });

  // The plugin's destruction: a post left waiting on a silent backend would hold its thread and connection
  // until a deadline far longer than this test may run.
  it('closed, fails the posts under way at once with their connections, and refuses new ones', async () => {
    const own = startJavaH2();
    const silent = await startBadH2c('no headers');
    const post = () =>
      own.plugin.post({
        url: `http://127.0.0.1:${silent.port}/users.userService/Verification`,
        headers: { 'content-type': 'application/grpc', te: 'trailers' },
        body: Buffer.from([0, 0, 0, 0, 0]).toString('base64'),
        idleTimeoutMs: 300_000,
        deadlineMs: 600_000,
        maxReplyBytes: 1 << 20,
      });
    try {
      const waiting = [post(), post()].map((p) => p.catch((e: unknown) => e));
      await vi.waitUntil(() => silent.openConnections() === 2, { timeout: 20_000 });
      await own.close();
      for (const failure of await Promise.all(waiting)) {
        expect(failure).toMatchObject({
          code: undefined,
          message: expect.stringMatching(/client is closed/),
        });
      }
      await vi.waitUntil(() => silent.openConnections() === 0, { timeout: 20_000 });
      await expect(post()).rejects.toThrow(/client is closed/);
      expect(silent.openConnections()).toBe(0);
    } finally {
      own.stop();
      await silent.close();
    }
  });
});
