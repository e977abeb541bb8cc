// The local backend attacked as from the internet, on loopback, with its own limits: code, password and PIN
// guessing from one address and from many, code floods, Paynow piles, oversized and compressed bodies,
// unparsable messages, odd amounts, and secrets in refusals and in the database. Attackers come from 127.0.0.3
// (or a run of other 127.x addresses), owners from 127.0.0.2. Every attack is bounded in count and time.
import { create, toBinary } from '@bufbuild/protobuf';
import { Code, ConnectError, createClient } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PaymentMethod, paymentsService } from '../../src/comms/protos/gen/payments_pb';
import { userService, verifySchema } from '../../src/comms/protos/gen/users_pb';
import { config } from '../../src/config';
import { kamailioSubscribers } from '../../service/backend/kamailio-subscribers';
import { DEFAULT_LIMITS, type BackendLimits } from '../../service/backend/limits';
import { DB_FILE, startBackend, type RunningBackend } from '../../service/backend/server';
import { subscriberUpsert } from '../../service/sip/subscribers';
import { startBackendProcess, type BackendProcess } from '../support/backend-process';
import { envelope, grpcWebCall, gzipBomb, h2cCall, transportFrom, type RawAnswer } from '../support/raw-rpc';

const domain = config.sipDomain;
const VERIFICATION = '/users.userService/Verification';
const PASSWORD = 'Victim-pass1';
const ATTACKER = '127.0.0.3';
const OWNER = '127.0.0.2';

let backend: RunningBackend;
let dataDir: string;
let clients: Clients;
let next = 100;
const newNumber = () => `+26377400${next++}`;

/** The RPC clients of one backend, calling from one source address (by default 127.0.0.1). */
class Clients {
  readonly users;
  readonly payments;

  constructor(
    readonly target: RunningBackend,
    from?: string,
  ) {
    const transport = from
      ? transportFrom(target.grpcUrl, from)
      : createGrpcTransport({ baseUrl: target.grpcUrl });
    this.users = createClient(userService, transport);
    this.payments = createClient(paymentsService, transport);
  }

  create(username: string, vcode: string, password = 'Attacker-pw1') {
    return this.users.create({ user: { username, domain, password, vcode } }).then((r) => r.result);
  }

  login(username: string, password: string) {
    return this.users.login({ username, domain, password }).then(
      (r) => r.result,
      (e: unknown) => ConnectError.from(e),
    );
  }

  voucher(username: string, pin: string) {
    return this.payments
      .vouchPayment({ payment: { username, domain, method: PaymentMethod.VOUCHER }, object: pin })
      .then(
        (r) => r.result,
        (e: unknown) => ConnectError.from(e),
      );
  }
}

const sources = new Map<string, Clients>();
/** One client per backend and address, so that each address holds one connection. */
function from(address: string, target = backend): Clients {
  const key = `${target.grpcUrl} ${address}`;
  const clients = sources.get(key) ?? new Clients(target, address);
  sources.set(key, clients);
  return clients;
}

/** An account that exists before the attack, made as the SIP side stores it. */
async function victim(target = backend): Promise<string> {
  const phone = newNumber();
  const { text, values } = subscriberUpsert(phone, domain, PASSWORD);
  await target.db.sql.run(text, values);
  await target.db.sql.run('INSERT INTO talk_time (username, domain, millis) VALUES (?, ?, 60000)', [
    phone,
    domain,
  ]);
  return phone;
}

const talkTime = async (target: RunningBackend, phone: string) =>
  (await target.db.sql.get<{ millis: number }>('SELECT millis FROM talk_time WHERE username = ?', [phone]))
    ?.millis;

/** A refusal for a limit: RESOURCE_EXHAUSTED naming the wait. */
function expectWait(answer: unknown, text: RegExp): void {
  expect(answer).toBeInstanceOf(ConnectError);
  const e = answer as ConnectError;
  expect([e.code, e.rawMessage]).toEqual([Code.ResourceExhausted, expect.stringMatching(text)]);
}

const create_ = (username: string, vcode: string, password?: string) =>
  clients.create(username, vcode, password);
const login = (username: string, password: string) => clients.login(username, password);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velumo-attacks-'));
  backend = await startBackend({
    dataDir,
    domain,
    grpcPort: 0,
    webPort: 0,
    subscribers: kamailioSubscribers,
  });
  clients = new Clients(backend);
});
afterAll(async () => {
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const wrongCodes = (real: string, n: number) =>
  Array.from({ length: n }, (_, i) => String((Number(real) + 1 + i) % 1e6).padStart(6, '0'));

describe('sign-up code guessing', () => {
  it("burns the code for the guesser's address after the allowed wrong guesses; the owner's address still takes it", async () => {
    const phone = await victim();
    const owner = from(OWNER);
    expect((await owner.users.verification({ username: phone })).result).toBe('Message Sent!');
    const real = backend.outbox.latestCode(phone) ?? '';
    const wrong = wrongCodes(real, 8);
    // The real code comes after the cap, as a guesser's hit would.
    const guesses = [...wrong.slice(0, 6), real, ...wrong.slice(6)];
    const attacker = from(ATTACKER);
    const results = [];
    for (const g of guesses) results.push(await attacker.create(phone, g));
    expect(results.slice(0, DEFAULT_LIMITS.codeGuesses - 1)).toEqual(
      Array(DEFAULT_LIMITS.codeGuesses - 1).fill('Verification code is wrong or has expired'),
    );
    expect(new Set(results.slice(DEFAULT_LIMITS.codeGuesses - 1))).toEqual(
      new Set(['Too many wrong codes: ask for a new one']),
    );
    expect(await login(phone, PASSWORD)).toBe('authenticated');
    expect(await owner.create(phone, real, 'Owner-pass2')).toBe('updated');
    expect(await owner.login(phone, 'Owner-pass2')).toBe('authenticated');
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
  it("locks the guesser's address after the allowed wrong passwords, for the right password too, and not the owner's", async () => {
    const phone = await victim();
    const attacker = from(ATTACKER);
    const answers = [];
    for (let i = 0; i < 15; i++) answers.push(await attacker.login(phone, `guess-${i}`));
    const n = DEFAULT_LIMITS.loginAttempts;
    expect(answers.slice(0, n)).toEqual(Array(n).fill('Wrong password'));
    for (const a of [...answers.slice(n), await attacker.login(phone, PASSWORD)])
      expectWait(a, /^Too many wrong passwords for this number: try again in \d+ s$/);
    expect(await from(OWNER).login(phone, PASSWORD)).toBe('authenticated');
    // The owner's login leaves the guesser locked; another number is not affected.
    expectWait(await attacker.login(phone, PASSWORD), /try again/);
    expect(await attacker.login(await victim(), PASSWORD)).toBe('authenticated');
  });
});

describe('code requests from one address', () => {
  it("are capped for the address alone: the service's codes stay for a newcomer", async () => {
    const flooder = from('127.0.0.4');
    const replies = [];
    for (let i = 0; i < DEFAULT_LIMITS.codesPerHourPerSource + 5; i++)
      replies.push((await flooder.users.verification({ username: newNumber() })).result);
    const n = DEFAULT_LIMITS.codesPerHourPerSource;
    expect(replies.slice(0, n)).toEqual(Array(n).fill('Message Sent!'));
    expect(new Set(replies.slice(n))).toEqual(
      new Set([expect.stringMatching(/^Too many codes asked for from this address: ask again in \d+ min$/)]),
    );
    const phone = newNumber();
    expect((await from(OWNER).users.verification({ username: phone })).result).toBe('Message Sent!');
    expect(backend.outbox.all().filter((s) => s.to === phone)).toHaveLength(1);
  });
});

describe('voucher PIN guessing', () => {
  it("locks the guesser's address after the allowed wrong PINs, for a real PIN and any account too, and not the owner's", async () => {
    const [real = '', spare = ''] = await backend.payments.addVouchers(2, 60_000);
    const own = await victim();
    const owner = await victim();
    const attacker = from(ATTACKER);
    const guesses = Array.from({ length: 40 }, (_, i) => String(10_000_000_000_000 + i * 7919));
    const answers = [];
    for (const pin of guesses) answers.push(await attacker.voucher(own, pin));
    const n = DEFAULT_LIMITS.voucherAttempts;
    for (const a of answers.slice(0, n)) expect(a).toMatchObject({ code: Code.NotFound });
    for (const a of [
      ...answers.slice(n),
      await attacker.voucher(own, real),
      await attacker.voucher(owner, real),
    ])
      expectWait(a, /^Too many wrong voucher PINs: try again in \d+ s$/);
    for (const [a, pin] of answers.map((x, i) => [x, guesses[i] ?? ''] as const))
      expect(a instanceof ConnectError ? a.rawMessage : a).not.toContain(pin);
    expect(await talkTime(backend, own)).toBe(60_000);
    expect(await from(OWNER).voucher(owner, real)).toBe('Voucher accepted: 1 min 0 sec added');
    expect(await from(OWNER).voucher(owner, spare)).toBe('Voucher accepted: 1 min 0 sec added');
  });
});

describe('Paynow requests', () => {
  const paynow = (username: string) =>
    clients.payments
      .payNowPayment({ payment: { username, domain, method: PaymentMethod.PAYNOW, amount: 1 } })
      .then((r) => r.result);
  const pending = (target: RunningBackend, phone: string) =>
    target.db.sql.get("SELECT count(*) AS n FROM payments WHERE username = ? AND status = 'PENDING'", [
      phone,
    ]);

  it("keep only an account's newest payments waiting; their pages still work", async () => {
    const phone = await victim();
    const pages = [];
    for (let i = 0; i < 30; i++) pages.push(await paynow(phone));
    const kept = DEFAULT_LIMITS.paynowPending;
    expect(await pending(backend, phone)).toEqual({ n: kept });
    const status = async (url: string) => (await fetch(url)).status;
    expect(await status(pages[0] ?? '')).toBe(404);
    expect(await status(pages[pages.length - kept - 1] ?? '')).toBe(404);
    for (const page of pages.slice(-kept)) expect(await status(page)).toBe(200);
    expect((await fetch(`${pages.at(-1) ?? ''}/confirm`, { method: 'POST' })).status).toBe(200);
    expect(await talkTime(backend, phone)).toBe(120_000);
  });

  it('are forgotten after their expiry', async () => {
    const phone = await victim(slow);
    const page = await slowClients()
      .payments.payNowPayment({
        payment: { username: phone, domain, method: PaymentMethod.PAYNOW, amount: 1 },
      })
      .then((r) => r.result);
    await vi.waitFor(async () => expect((await fetch(page)).status).toBe(404), {
      timeout: 10_000,
      interval: 100,
    });
    expect((await fetch(`${page}/confirm`, { method: 'POST' })).status).toBe(404);
    await slow.payments.purge();
    expect(await pending(slow, phone)).toEqual({ n: 0 });
    expect(await talkTime(slow, phone)).toBe(60_000);
  });
});

// A backend whose counts for all addresses together are small, and whose pauses are short, for a guesser who
// takes a new address for every guess.
const SLOW: Partial<BackendLimits> = {
  codeNumberGuesses: 4,
  codeNumberPauseMs: 1000,
  loginNumberAttempts: 4,
  loginNumberPauseMs: 1000,
  voucherAccountAttempts: 4,
  voucherAccountPauseMs: 1000,
  paynowExpiryMs: 500,
};
let slow: RunningBackend;
let slowDir: string;
const slowClients = () => new Clients(slow);
/** A new source address for each call: 127.0.1.1, 127.0.1.2, … */
let rotation = 0;
const rotating = () => from(`127.0.1.${++rotation}`, slow);

beforeAll(async () => {
  slowDir = mkdtempSync(join(tmpdir(), 'velumo-attacks-slow-'));
  slow = await startBackend({
    dataDir: slowDir,
    domain,
    grpcPort: 0,
    webPort: 0,
    subscribers: kamailioSubscribers,
    limits: SLOW,
  });
});
afterAll(async () => {
  await slow?.stop();
  rmSync(slowDir, { recursive: true, force: true });
});

describe('guessing from a new address each time', () => {
  const PAUSE = /try again in 1 s$/;
  /** Waits out the pause: `call` is refused until it is over (a refusal does not extend it). */
  const afterPause = <T>(call: () => Promise<T>, expected: T) =>
    vi.waitFor(async () => expect(await call()).toEqual(expected), { timeout: 10_000, interval: 100 });

  it("pauses a number's logins after the count for all addresses: one guess per pause, then the owner logs in", async () => {
    const phone = await victim(slow);
    const answers = [];
    for (let i = 0; i < 12; i++) answers.push(await rotating().login(phone, `guess-${i}`));
    expect(answers.slice(0, 4)).toEqual(Array(4).fill('Wrong password'));
    for (const a of [...answers.slice(4), await rotating().login(phone, PASSWORD)]) expectWait(a, PAUSE);
    await afterPause(() => rotating().login(phone, 'guess-late'), 'Wrong password');
    expectWait(await rotating().login(phone, PASSWORD), PAUSE);
    await afterPause(() => from(OWNER, slow).login(phone, PASSWORD), 'authenticated');
  });

  it("pauses the guessing at a number's code, without burning it: the owner signs up once the pause is over", async () => {
    const phone = await victim(slow);
    const owner = from(OWNER, slow);
    expect((await owner.users.verification({ username: phone })).result).toBe('Message Sent!');
    const real = slow.outbox.latestCode(phone) ?? '';
    const answers = [];
    for (const g of [...wrongCodes(real, 10), real]) answers.push(await rotating().create(phone, g));
    expect(answers.slice(0, 4)).toEqual(Array(4).fill('Verification code is wrong or has expired'));
    expect(new Set(answers.slice(4))).toEqual(
      new Set([expect.stringMatching(/^Too many wrong codes for this number: try again in 1 s$/)]),
    );
    await afterPause(() => owner.create(phone, real, 'Owner-pass3'), 'updated');
  });

  it("pauses an account's voucher PINs after the count for all addresses: the owner's PIN works after the pause", async () => {
    const [real = ''] = await slow.payments.addVouchers(1, 60_000);
    const phone = await victim(slow);
    const answers = [];
    for (let i = 0; i < 10; i++)
      answers.push(await rotating().voucher(phone, String(20_000_000_000_000 + i)));
    for (const a of answers.slice(0, 4)) expect(a).toMatchObject({ code: Code.NotFound });
    for (const a of [...answers.slice(4), await rotating().voucher(phone, real)]) expectWait(a, PAUSE);
    await afterPause(() => from(OWNER, slow).voucher(phone, real), 'Voucher accepted: 1 min 0 sec added');
  });
});

describe('secrets in the database', () => {
  it('holds a voucher PIN neither in the file nor in its log, before or after it is used', async () => {
    const [pin = ''] = await backend.payments.addVouchers(1, 60_000);
    const files = () => [DB_FILE, `${DB_FILE}-wal`].map((f) => join(dataDir, f)).filter(existsSync);
    const holds = () => files().some((f) => readFileSync(f).toString('latin1').includes(pin));
    expect(holds()).toBe(false);
    expect(await from(OWNER).voucher(await victim(), pin)).toBe('Voucher accepted: 1 min 0 sec added');
    expect(holds()).toBe(false);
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
    const phone = await victim();
    const e = await clients.payments
      .payNowPayment({ payment: { username: phone, domain, method: PaymentMethod.PAYNOW, amount } })
      .catch((err: unknown) => ConnectError.from(err));
    expect(e).toMatchObject({ code: Code.InvalidArgument });
    expect(
      await backend.db.sql.get('SELECT count(*) AS n FROM payments WHERE username = ?', [phone]),
    ).toEqual({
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
    ['an overlong password at login', 'p'.repeat(300), async () => login(await victim(), 'p'.repeat(300))],
    ['a wrong password', 'Not-the-pass9', async () => login(await victim(), 'Not-the-pass9')],
  ])('%s: the secret is not in the reply', async (_name, secret, call) => {
    expect(await refusal(call())).not.toContain(secret);
  });

  async function voucher(object: string, username?: string) {
    return clients.payments.vouchPayment({
      payment: { username: username ?? (await victim()), domain, method: PaymentMethod.VOUCHER },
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
