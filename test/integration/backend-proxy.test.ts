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
import { parseProxyHeader, readProxyHeader } from '../../service/backend/proxy-protocol';
import { startBackend, type RunningBackend } from '../../service/backend/server';
import { userService, verifySchema } from '../../src/comms/protos/gen/users_pb';
import { envelope } from '../support/raw-rpc';

/**
 * Each backend keeps its data in its own subfolder of this one, so one recursive delete at the end
 * clears them all.
 */
let dir: string;
let behind: RunningBackend;
/** A backend that trusts another balancer than this test's connections come from. */
let elsewhere: RunningBackend;
/**
 * Counts up over the whole file, so each call asks for a fresh number (+263774501000, then
 * +263774501001). A refusal in these tests therefore comes from the source's count and not from a
 * number's own.
 */
let n = 0;
const newNumber = () => `+26377450${String(1000 + n++)}`;

/**
 * Port 0 lets the system pick free ports, so two backends can run side by side and tests must read
 * the ports from their URLs. With two codes an hour per source, the third request from one address
 * is the first to be refused; an interval of 0 takes the wait between codes out of play.
 */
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
// The optional calls let the folder still be removed when a start in `beforeAll` failed and left a
// backend unset. Both are stopped before their data goes.
afterAll(async () => {
  await behind?.stop();
  await elsewhere?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const header = (client: string) => `PROXY TCP4 ${client} 127.0.0.1 40000 50000\r\n`;

/**
 * Twelve bytes that open every version 2 header. With the version, family and size bytes they make
 * a fixed part of 16 bytes.
 */
const SIGNATURE = Buffer.from('0d0a0d0a000d0a515549540a', 'hex');
/** A version 2 header: command, family, the address block and any extension bytes. */
function v2(command: number, family: number, body: Buffer): Buffer {
  // The size field counts only what follows the 16 fixed bytes: 12 for the IPv4 block gives a
  // header of 28 bytes, 36 for the IPv6 one gives 52.
  const size = Buffer.alloc(2);
  size.writeUInt16BE(body.length);
  // The high half of the byte is the version and the low half the command, so command 1 gives 0x21
  // and command 0 gives 0x20.
  return Buffer.concat([SIGNATURE, Buffer.from([0x20 | command, family]), size, body]);
}
const V4_BODY = Buffer.from([203, 0, 113, 7, 127, 0, 0, 1, 0x9c, 0x40, 0x01, 0xbb]);
/**
 * The same layout with 16-byte addresses: 16 + 16 + 4 = 36 bytes.
 */
const V6_BODY = Buffer.concat([
  Buffer.from('20010db8000000000000000000000007', 'hex'),
  Buffer.from('20010db8000000000000000000000001', 'hex'),
  Buffer.from([0x9c, 0x40, 0x01, 0xbb]),
]);

/** gRPC over connections that each start with `head`, as a balancer's do. */
function through(baseUrl: string, head: string | Buffer): Transport {
  const { port } = new URL(baseUrl);
  return createGrpcTransport({
    baseUrl,
    nodeOptions: {
      // The HTTP/2 client gets a socket that already has `head` queued. Node keeps writes in order
      // even before the connection is up, so the header reaches the backend ahead of the HTTP/2
      // preface.
      createConnection: () => {
        const socket = connect({ host: '127.0.0.1', port: Number(port) });
        socket.write(head);
        return socket;
      },
    },
  });
}

/**
 * Every call builds its own transport and so its own connection, which is what lets each one name
 * another client. Errors become text starting with "refused", so a test can compare an answer and
 * a failure in the same way; the timeout keeps a silent backend from hanging the test.
 */
const verification = (backend: RunningBackend, head: string | Buffer) =>
  createClient(userService, through(backend.grpcUrl, head))
    .verification({ username: newNumber() }, { timeoutMs: 5000 })
    .then(
      (r) => r.result,
      (e: unknown) => `refused: ${String(e)}`,
    );

// These cases share `behind` and its counts and depend on their order: an address used up in one
// is still used up in the next.
describe('behind a trusted load balancer', () => {
  it("counts each phone's own address: one at its cap, another still served", async () => {
    const from = (client: string) => verification(behind, header(client));
    expect([await from('203.0.113.7'), await from('203.0.113.7')]).toEqual([
      'Message Sent!',
      'Message Sent!',
    ]);
    // The third request within the hour from an address allowed two. The pattern has no anchor, so
    // it matches whether the message comes as a result or inside an error.
    expect(await from('203.0.113.7')).toMatch(/Too many codes asked for from this address/);
    expect(await from('203.0.113.8')).toBe('Message Sent!');
  });

  it('reads the binary form (version 2) too, and counts what it names', async () => {
    const from = () => verification(behind, v2(1, 0x11, V4_BODY));
    // 203.0.113.7 is at its cap from the case before: the binary header names it as well.
    expect(await from()).toMatch(/Too many codes asked for from this address/);
    // This IPv6 source has sent nothing before, so it gets its own two codes and is refused only
    // at the third.
    const v6 = () => verification(behind, v2(1, 0x21, V6_BODY));
    expect([await v6(), await v6(), await v6()]).toEqual([
      'Message Sent!',
      'Message Sent!',
      expect.stringMatching(/Too many codes asked for from this address/),
    ]);
  });

  it('reads the header ahead of gRPC-web over HTTP/1.1 too', async () => {
    const body = envelope(toBinary(verifySchema, create(verifySchema, { username: newNumber() })));
    const { port } = new URL(behind.webUrl);
    // A plain HTTP/1.1 request rather than a Connect transport, so that the test controls the
    // socket and can write the PROXY line before the request line.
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
          // Latin-1 maps each byte to one character, so the binary frame around the message
          // survives and its text can be searched.
          res.on('end', () => resolve(`${res.statusCode} ${Buffer.concat(chunks).toString('latin1')}`));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    // The `s` flag lets the dot cross any newline byte in the frame. The status alone would not
    // do, as gRPC-web can report a failed call under a 200.
    expect(answer).toMatch(/^200 .*Message Sent!/s);
  });

  it('closes a connection from the balancer that sends no header in time', async () => {
    // Nothing is ever written to this socket, so only the backend can end the wait; if it never
    // closes, the test's 15 seconds run out.
    const socket = connect({ host: '127.0.0.1', port: Number(new URL(behind.grpcUrl).port) });
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
  }, 15_000);

  it('closes a connection from the balancer whose header is not one', async () => {
    expect(await verification(behind, 'GET / HTTP/1.1\r\n')).toMatch(/^refused/);
  });

  // Two halves: the header fails the call when the peer is not the trusted one, and the same peer
  // without a header is served, so connecting directly is not what was refused.
  it('does not believe a header from anyone but the balancer, and serves them as they are', async () => {
    expect(await verification(elsewhere, header('203.0.113.7'))).toMatch(/^refused/);
    const direct = createClient(userService, createGrpcTransport({ baseUrl: elsewhere.grpcUrl }));
    expect((await direct.verification({ username: newNumber() })).result).toBe('Message Sent!');
  });
});

describe('readProxyHeader', () => {
  // Bytes that follow a header on a real connection. The expected `length` must leave them out,
  // because it tells the reader where the HTTP/2 data starts.
  const withTail = (b: Buffer) => Buffer.concat([b, Buffer.from('PRI * HTTP/2.0')]);
  // An object is a whole header, `undefined` means more bytes are needed, and "throws" marks input
  // that can never become a valid one. A null client is a header that names nobody. Extension
  // bytes count towards the length: 16 + 12 + 4 = 32.
  it.each<[string, Buffer, { client: string | null; length: number } | undefined | 'throws']>([
    ['v1', withTail(Buffer.from(header('203.0.113.7'))), { client: '203.0.113.7', length: 46 }],
    ['v1, not all there yet', Buffer.from('PROXY TCP4 203.0.'), undefined],
    ['v2 TCP4', withTail(v2(1, 0x11, V4_BODY)), { client: '203.0.113.7', length: 28 }],
    ['v2 TCP6', v2(1, 0x21, V6_BODY), { client: '2001:db8:0:0:0:0:0:7', length: 52 }],
    [
      'v2 TCP4 with an extension after the addresses',
      v2(1, 0x11, Buffer.concat([V4_BODY, Buffer.from([4, 0, 1, 0])])),
      { client: '203.0.113.7', length: 32 },
    ],
    ['v2 LOCAL (a health check)', v2(0, 0x00, Buffer.alloc(0)), { client: null, length: 16 }],
    ['v2, only the signature so far', SIGNATURE.subarray(0, 7), undefined],
    ['v2, the addresses not all there', v2(1, 0x11, V4_BODY).subarray(0, 20), undefined],
    ['v2 with a family it does not name', v2(1, 0x31, Buffer.alloc(216)), 'throws'],
    ['v2 TCP4 with addresses cut short', v2(1, 0x11, V4_BODY.subarray(0, 8)), 'throws'],
    ['v2 of another version', Buffer.concat([SIGNATURE, Buffer.from([0x11, 0x11, 0, 0])]), 'throws'],
    ['v2 longer than allowed', Buffer.concat([SIGNATURE, Buffer.from([0x21, 0x11, 0x10, 0x00])]), 'throws'],
    ['a line too long for a header', Buffer.from(`PROXY ${'x'.repeat(120)}`), 'throws'],
  ])('%s', (_name, head, expected) => {
    if (expected === 'throws') expect(() => readProxyHeader(head)).toThrow();
    else expect(readProxyHeader(head)).toEqual(expected);
  });
});

describe('parseProxyHeader', () => {
  // The lines come without their CRLF. A text address is returned as written (2001:db8::7),
  // whereas the binary form above is spelled out in full groups.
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
