// The local backend attacked as from the internet, on loopback, with its own limits: code and password
// guessing, code floods, oversized and compressed bodies, unparsable messages, odd amounts, and secrets in
// refusals. Every attack is bounded in count and time.
import { create, toBinary } from '@bufbuild/protobuf';
import { Code, ConnectError, createClient } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PaymentMethod, paymentsService } from '../../src/comms/protos/gen/payments_pb';
import { userService, verifySchema } from '../../src/comms/protos/gen/users_pb';
import { config } from '../../src/config';
import { kamailioSubscribers } from '../../service/backend/kamailio-subscribers';
import { DEFAULT_LIMITS } from '../../service/backend/limits';
import { startBackend, type RunningBackend } from '../../service/backend/server';
import { addSubscriber } from '../../service/sip/subscribers';
import { startBackendProcess, type BackendProcess } from '../support/backend-process';
import { envelope, grpcWebCall, gzipBomb, h2cCall, type RawAnswer } from '../support/raw-rpc';

const domain = config.sipDomain;
const VERIFICATION = '/users.userService/Verification';
const PASSWORD = 'Victim-pass1';

let backend: RunningBackend;
let dataDir: string;
let clients: {
  users: ReturnType<typeof createClient<typeof userService>>;
  payments: ReturnType<typeof createClient<typeof paymentsService>>;
};
let next = 100;
const newNumber = () => `+26377400${next++}`;

/** An account that exists before the attack, made as the SIP side stores it. */
function victim(): string {
  const phone = newNumber();
  addSubscriber(backend.db, phone, domain, PASSWORD);
  backend.db
    .prepare('INSERT INTO talk_time (username, domain, millis) VALUES (?, ?, 60000)')
    .run(phone, domain);
  return phone;
}

const create_ = (username: string, vcode: string, password = 'Attacker-pw1') =>
  clients.users.create({ user: { username, domain, password, vcode } }).then((r) => r.result);
const login = (username: string, password: string) =>
  clients.users.login({ username, domain, password }).then(
    (r) => r.result,
    (e: unknown) => ConnectError.from(e),
  );

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velumo-attacks-'));
  backend = await startBackend({
    dataDir,
    domain,
    grpcPort: 0,
    webPort: 0,
    subscribers: kamailioSubscribers,
  });
  const transport = createGrpcTransport({ baseUrl: backend.grpcUrl });
  clients = {
    users: createClient(userService, transport),
    payments: createClient(paymentsService, transport),
  };
});
afterAll(async () => {
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('sign-up code guessing', () => {
  it('burns the code after the allowed wrong guesses: the real code then fails and the password stands', async () => {
    const phone = victim();
    expect((await clients.users.verification({ username: phone })).result).toBe('Message Sent!');
    const real = backend.outbox.latestCode(phone) ?? '';
    const wrong = Array.from({ length: 20 }, (_, i) => String((Number(real) + 1 + i) % 1e6).padStart(6, '0'));
    // The real code comes after the cap, as a guesser's hit would.
    const guesses = [...wrong.slice(0, 10), real, ...wrong.slice(10)];
    const results = [];
    for (const g of guesses) results.push(await create_(phone, g));
    expect(results.slice(0, DEFAULT_LIMITS.codeGuesses - 1)).toEqual(
      Array(DEFAULT_LIMITS.codeGuesses - 1).fill('Verification code is wrong or has expired'),
    );
    expect(results[DEFAULT_LIMITS.codeGuesses - 1]).toBe('Too many wrong codes: ask for a new one');
    expect(results.filter((r) => r === 'created' || r === 'updated')).toEqual([]);
    expect(await login(phone, PASSWORD)).toBe('authenticated');
  });

  it('answers a flood of code requests to one number with one SMS, and the code it sent still works', async () => {
    const phone = newNumber();
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => clients.users.verification({ username: phone }).then((r) => r.result)),
    );
    expect(replies.filter((r) => r === 'Message Sent!')).toHaveLength(1);
    expect(new Set(replies.filter((r) => r !== 'Message Sent!'))).toEqual(
      new Set([expect.stringMatching(/^A code was sent to this number lately: ask again in \d+ s$/)]),
    );
    expect(backend.outbox.all().filter((s) => s.to === phone)).toHaveLength(1);
    expect(await create_(phone, backend.outbox.latestCode(phone) ?? '', 'Owner-pass1')).toBe('created');
  });
});

describe('password guessing', () => {
  it('locks a number after the allowed wrong passwords, for the right password too, naming the wait', async () => {
    const phone = victim();
    const answers = [];
    for (let i = 0; i < 20; i++) answers.push(await login(phone, `guess-${i}`));
    const n = DEFAULT_LIMITS.loginAttempts;
    expect(answers.slice(0, n)).toEqual(Array(n).fill('Wrong password'));
    for (const a of [...answers.slice(n), await login(phone, PASSWORD)]) {
      expect(a).toBeInstanceOf(ConnectError);
      const e = a as ConnectError;
      expect([e.code, e.rawMessage]).toEqual([
        Code.ResourceExhausted,
        expect.stringMatching(/^Too many wrong passwords for this number: try again in \d+ s$/),
      ]);
    }
    // Another number is not affected.
    expect(await login(victim(), PASSWORD)).toBe('authenticated');
  });
});

describe('unparsable requests', () => {
  // Field 1 (length-delimited) claiming 100 bytes of 1; a field of wire type 7, which does not exist.
  const truncated = Uint8Array.of(0x0a, 100, 0x31);
  const badWireType = Uint8Array.of(0x0f, 0x00);
  it.each<[string, Uint8Array, boolean]>([
    ['a truncated field', truncated, false],
    ['a wire type that does not exist', badWireType, false],
    ['a truncated field, gzipped', gzipSync(truncated), true],
    ['a gzip stream cut short', gzipSync(truncated).subarray(0, 12), true],
    ['bytes that are no gzip', Uint8Array.of(1, 2, 3, 4), true],
  ])('%s is INVALID_ARGUMENT on both listeners', async (_name, data, gzip) => {
    const body = envelope(data, gzip);
    for (const answer of [
      await h2cCall(backend.grpcUrl, VERIFICATION, body, gzip),
      await grpcWebCall(backend.webUrl, VERIFICATION, body, gzip),
    ]) {
      expect(answer).toMatchObject({ status: Code.InvalidArgument });
    }
  });
});

describe('Paynow amounts', () => {
  it.each([5e-324, 0.004, 0.015])('refuses %s, and records no payment', async (amount) => {
    const phone = victim();
    const e = await clients.payments
      .payNowPayment({ payment: { username: phone, domain, method: PaymentMethod.PAYNOW, amount } })
      .catch((err: unknown) => ConnectError.from(err));
    expect(e).toMatchObject({ code: Code.InvalidArgument });
    expect(backend.db.prepare('SELECT count(*) AS n FROM payments WHERE username = ?').get(phone)).toEqual({
      n: 0,
    });
  });
});

describe('secrets in refusals', () => {
  const pin = '98765432109876';
  const refusal = (p: Promise<unknown>) =>
    p.then(
      (r) => JSON.stringify(r),
      (e: unknown) => ConnectError.from(e).rawMessage,
    );
  it.each<[string, string, () => Promise<unknown>]>([
    ['an unknown voucher PIN', pin, () => voucher(pin)],
    ['a voucher PIN of 13 digits', pin.slice(0, 13), () => voucher(pin.slice(0, 13))],
    ['a voucher PIN with letters', `${pin.slice(0, 13)}x`, () => voucher(`${pin.slice(0, 13)}x`)],
    ['a voucher PIN for an unknown account', pin, () => voucher(pin, '+263779999999')],
    ['a wrong sign-up code', '424242', () => create_(newNumber(), '424242')],
    ['an overlong password at login', 'p'.repeat(300), () => login(victim(), 'p'.repeat(300))],
    ['a wrong password', 'Not-the-pass9', () => login(victim(), 'Not-the-pass9')],
  ])('%s: the secret is not in the reply', async (_name, secret, call) => {
    expect(await refusal(call())).not.toContain(secret);
  });

  function voucher(object: string, username = victim()) {
    return clients.payments.vouchPayment({
      payment: { username, domain, method: PaymentMethod.VOUCHER },
      object,
    });
  }
});

describe('oversized and compressed requests, in a backend process of its own', () => {
  let proc: BackendProcess;
  let procDir: string;
  const MB = 1 << 20;
  const verify = envelope(toBinary(verifySchema, create(verifySchema, { username: '+263774000999' })));

  beforeAll(async () => {
    procDir = mkdtempSync(join(tmpdir(), 'velumo-bomb-'));
    proc = await startBackendProcess(procDir);
    // Warm: both listeners have answered before the baseline is read.
    for (let i = 0; i < 5; i++) {
      await h2cCall(proc.grpcUrl, VERIFICATION, verify);
      await grpcWebCall(proc.webUrl, VERIFICATION, verify);
    }
  });
  afterAll(async () => {
    await proc?.stop();
    rmSync(procDir, { recursive: true, force: true });
  });

  const refused = (a: RawAnswer) =>
    'status' in a ? a.status === Code.ResourceExhausted : /closed|reset|socket|terminated/i.test(a.cut);

  it('refuses 1 MB of gzip inflating to 1 GiB, and 2 KB inflating to 2 MiB, on both listeners, in bounded memory', async () => {
    const before = proc.memory();
    const big = envelope(gzipBomb(1024 * MB), true);
    expect(big.length).toBeGreaterThan(MB / 2);
    const small = envelope(gzipBomb(2 * MB), true);
    expect(small.length).toBeLessThan(DEFAULT_LIMITS.requestBytes);
    const answers = [];
    for (let i = 0; i < 3; i++) {
      answers.push(await h2cCall(proc.grpcUrl, VERIFICATION, big, true));
      answers.push(await grpcWebCall(proc.webUrl, VERIFICATION, big, true));
      answers.push(await h2cCall(proc.grpcUrl, VERIFICATION, small, true));
      answers.push(await grpcWebCall(proc.webUrl, VERIFICATION, small, true));
    }
    for (const a of answers) expect(refused(a), JSON.stringify(a)).toBe(true);
    // The small bomb is within the body size, so it meets the limit after decompression and gets a status.
    expect(answers[2]).toMatchObject({ status: Code.ResourceExhausted });
    expect(answers[3]).toMatchObject({ status: Code.ResourceExhausted });
    const after = proc.memory();
    expect(after.peak - before.peak).toBeLessThan(32 * MB);
    // And it answers on.
    expect(await h2cCall(proc.grpcUrl, VERIFICATION, verify)).toMatchObject({ status: 0 });
    expect(await grpcWebCall(proc.webUrl, VERIFICATION, verify)).toMatchObject({ status: 0 });
  });

  it.each([
    ['an RPC without a Host (HTTP/1.0)', `POST ${VERIFICATION} HTTP/1.0`, 'HTTP/1.1 400 Bad Request'],
    ['a path that is no URL', 'GET //[ HTTP/1.1\r\nhost: x', 'HTTP/1.1 404 Not Found'],
  ])('answers %s, and answers on', async (_name, head, statusLine) => {
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(new URL(proc.webUrl).port), '127.0.0.1');
      socket.setTimeout(10_000, () => socket.destroy(new Error('no answer in time')));
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
      socket.once('close', () => resolve(text));
      socket.once('error', reject);
      socket.end(
        `${head}\r\ncontent-type: application/grpc-web+proto\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`,
      );
    });
    expect(reply.split('\r\n')[0]).toBe(statusLine);
    expect(await grpcWebCall(proc.webUrl, VERIFICATION, verify)).toMatchObject({ status: 0 });
  });

  it.each([true, false])(
    'refuses a payment-page body over the limit with 413 (length declared: %s)',
    async (declared) => {
      const status = await new Promise<number | undefined>((resolve, reject) => {
        const req = request(`${proc.webUrl}/paynow/${'0'.repeat(32)}/confirm`, {
          method: 'POST',
          headers: declared ? { 'content-length': String(DEFAULT_LIMITS.requestBytes + 1) } : {},
          timeout: 10_000,
        });
        req.once('response', (res) => {
          res.resume();
          resolve(res.statusCode);
        });
        req.once('error', reject);
        req.once('timeout', () => req.destroy(new Error('no answer in time')));
        // Chunked when undeclared: the body is measured as it comes.
        req.write(Buffer.alloc(DEFAULT_LIMITS.requestBytes + 1));
        if (declared) req.end();
      });
      expect(status).toBe(413);
    },
  );
});
