// The local backend through the app's own client, over real h2c and real SQLite.
import { Code, ConnectError, createClient } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PaymentMethod, paymentsService } from '../../src/comms/protos/gen/payments_pb';
import { userService } from '../../src/comms/protos/gen/users_pb';
import { GRPCServer } from '../../src/comms/server';
import { config } from '../../src/config';
import { nodeRpcTransport } from '../../src/platform/rpc/node';
import { kamailioSubscribers } from '../../service/backend/kamailio-subscribers';
import { startBackend, type RunningBackend } from '../../service/backend/server';

let backend: RunningBackend;
let dataDir: string;
let port: number;
const client = () => new GRPCServer({ rpc: nodeRpcTransport, port });

async function signUp(phone: string, password: string): Promise<string> {
  expect((await client().sendUserVerification(phone))?.result).toBe('Message Sent!');
  const code = backend.outbox.latestCode(phone) ?? '';
  return (await client().sendUserCreate(phone, password, code))?.result ?? '';
}

async function start(): Promise<void> {
  backend = await startBackend({
    dataDir,
    domain: config.sipDomain,
    grpcPort: 0,
    subscribers: kamailioSubscribers,
    startingTalkTimeMs: 5 * 60_000,
    millisPerUnit: 60_000,
    // Numbers here get codes back to back; the limits have tests of their own.
    limits: { codeIntervalMs: 0 },
  });
  port = Number(new URL(backend.grpcUrl).port);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velumo-backend-'));
  await start();
});
afterAll(() => backend?.stop());

async function failure(p: Promise<unknown>): Promise<ConnectError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ConnectError);
  return e as ConnectError;
}

describe('sign-up by SMS code', () => {
  it('creates an account with a starting talk time, then updates its password', async () => {
    expect(await signUp('+263771000001', 'Pw12345678')).toBe('created');
    const user = await client().sendUserBalance('+263771000001', 'Pw12345678');
    expect(user?.balance).toBe(5 * 60 * 1e9);
    expect(await signUp('+263771000001', 'NewPw98765')).toBe('updated');
    expect((await client().sendUserLogin('+263771000001', 'NewPw98765'))?.result).toBe('authenticated');
    expect((await client().sendUserLogin('+263771000001', 'Pw12345678'))?.result).not.toBe('authenticated');
  });

  it('writes each code as one JSON line to the outbox', async () => {
    await client().sendUserVerification('+263771000009');
    const sms = backend.outbox.all().filter((s) => s.to === '+263771000009');
    expect(sms).toHaveLength(1);
    expect(sms[0]?.code).toMatch(/^\d{6}$/);
    expect(sms[0]?.text).toContain(sms[0]?.code);
  });

  it.each<[string, string, string]>([
    ['a wrong code', '+263771000002', '000000'],
    ['a code sent to another number', '+263771000003', 'other'],
  ])('refuses %s', async (_n, phone, which) => {
    await client().sendUserVerification(phone);
    await client().sendUserVerification('+263771000004');
    const code = which === 'other' ? (backend.outbox.latestCode('+263771000004') ?? '') : which;
    const reply = await client().sendUserCreate(phone, 'Pw12345678', code);
    expect(reply?.result).not.toMatch(/^(created|updated)$/);
  });

  it.each(['263771', '+2637', '+27082 555 1234', '+1234567890123456'])(
    'refuses the number %j',
    async (phone) => {
      expect((await client().sendUserVerification(phone))?.result).not.toBe('Message Sent!');
    },
  );
});

describe('login', () => {
  it('says "User information may be wrong!" for an unknown number', async () => {
    expect((await client().sendUserLogin('+263779999999', 'whatever'))?.result).toBe(
      'User information may be wrong!',
    );
  });
});

describe('balance', () => {
  it('is NOT_FOUND for an unknown account', async () => {
    const e = await failure(client().sendUserBalance('+263779999998', 'Pw12345678'));
    expect(e.code).toBe(Code.NotFound);
  });
});

describe('vouchers', () => {
  it('adds talk time once; a used or unknown PIN fails with a clear message', async () => {
    await signUp('+263771000010', 'Pw12345678');
    const [pin = ''] = await backend.payments.addVouchers(1, 10 * 60_000);
    expect(await client().sendVoucherPayment('+263771000010', pin)).not.toBeNull();
    expect((await client().sendUserBalance('+263771000010', 'Pw12345678'))?.balance).toBe(15 * 60 * 1e9);

    const used = await failure(client().sendVoucherPayment('+263771000010', pin));
    expect([used.code, used.rawMessage]).toEqual([Code.FailedPrecondition, 'Voucher already used']);
    const unknown = await failure(client().sendVoucherPayment('+263771000010', '00000000000000'));
    expect([unknown.code, unknown.rawMessage]).toEqual([Code.NotFound, 'Voucher not found']);
  });

  it.each(['', '1234', '1234567890123a', '123456789012345', "1' OR '1'='1"])(
    'refuses the PIN %j',
    async (pin) => {
      const e = await failure(client().sendVoucherPayment('+263771000010', pin));
      expect(e.code).toBe(Code.InvalidArgument);
    },
  );
});

describe('Paynow', () => {
  it('returns a payment page whose confirmation credits the amount once', async () => {
    await signUp('+263771000020', 'Pw12345678');
    const reply = await client().sendPayNowPayment('+263771000020', 2);
    const page = reply?.result ?? '';
    expect(page).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/paynow\/[0-9a-f]{32}$/);
    expect((await fetch(page)).status).toBe(200);
    expect((await fetch(`${page}/confirm`, { method: 'POST' })).status).toBe(200);
    expect((await fetch(`${page}/confirm`, { method: 'POST' })).status).toBe(404);
    expect((await client().sendUserBalance('+263771000020', 'Pw12345678'))?.balance).toBe(7 * 60 * 1e9);
  });

  it.each([0, -5, 0.001, 2.005, 1e9, Number.NaN])('refuses the amount %s', async (amount) => {
    const reply = client().sendPayNowPayment('+263771000020', amount);
    // A NaN never leaves the client; the others are refused by the backend.
    if (Number.isNaN(amount)) return expect(await reply).toBeNull();
    expect((await failure(reply)).code).toBe(Code.InvalidArgument);
  });
});

describe('restart', () => {
  it('keeps every account, balance and voucher', async () => {
    await signUp('+263771000030', 'Pw12345678');
    const before = await client().sendUserBalance('+263771000030', 'Pw12345678');
    await backend.stop();
    await start();
    expect(await client().sendUserBalance('+263771000030', 'Pw12345678')).toMatchObject({
      balance: before?.balance,
    });
    expect((await client().sendUserLogin('+263771000030', 'Pw12345678'))?.result).toBe('authenticated');
  });
});

describe('malformed requests', () => {
  // A raw client: the app's own refuses some of these before they leave.
  const raw = () => {
    const transport = createGrpcTransport({ baseUrl: backend.grpcUrl });
    return {
      users: createClient(userService, transport),
      payments: createClient(paymentsService, transport),
    };
  };
  const domain = config.sipDomain;
  // Longer than any field may be, shorter than the request size limit.
  const long = '9'.repeat(200);
  const phone = '+263771000040';
  const voucher = (p: object, object = '12345678901234') => ({
    payment: { username: phone, domain, method: PaymentMethod.VOUCHER, ...p },
    object,
  });
  const paynow = (p: object) => ({
    payment: { username: phone, domain, method: PaymentMethod.PAYNOW, ...p },
  });

  beforeAll(() => signUp(phone, 'Pw12345678'));

  it.each<[string, () => Promise<unknown>]>([
    ['Display without a username', () => raw().users.display({ domain })],
    ['Display of an oversized username', () => raw().users.display({ username: long, domain })],
    ['Display in another domain', () => raw().users.display({ username: phone, domain: 'elsewhere' })],
    ['Create without a user', () => raw().users.create({})],
    [
      'Create without a password',
      () => raw().users.create({ user: { username: phone, domain, vcode: '1' } }),
    ],
    [
      'Create with an oversized code',
      () => raw().users.create({ user: { username: phone, domain, password: 'Pw12345678', vcode: long } }),
    ],
    ['Verification without a number', () => raw().users.verification({})],
    ['Verification of an oversized number', () => raw().users.verification({ username: `+${long}` })],
    ['Login without a password', () => raw().users.login({ username: phone, domain })],
    [
      'Login with an oversized password',
      () => raw().users.login({ username: phone, domain, password: long }),
    ],
    ['VouchPayment without a payment', () => raw().payments.vouchPayment({ object: '12345678901234' })],
    [
      'VouchPayment by another method',
      () => raw().payments.vouchPayment(voucher({ method: PaymentMethod.PAYNOW })),
    ],
    ['VouchPayment of an oversized username', () => raw().payments.vouchPayment(voucher({ username: long }))],
    ['VouchPayment in another domain', () => raw().payments.vouchPayment(voucher({ domain: 'elsewhere' }))],
    ['VouchPayment of a non-numeric PIN', () => raw().payments.vouchPayment(voucher({}, 'abcdefghijklmn'))],
    ['PayNowPayment without a payment', () => raw().payments.payNowPayment({})],
    ['PayNowPayment of NaN', () => raw().payments.payNowPayment(paynow({ amount: Number.NaN }))],
    ['PayNowPayment of Infinity', () => raw().payments.payNowPayment(paynow({ amount: Infinity }))],
    ['PayNowPayment of a negative amount', () => raw().payments.payNowPayment(paynow({ amount: -1 }))],
    ['PayNowPayment of an absurd amount', () => raw().payments.payNowPayment(paynow({ amount: 1e300 }))],
  ])('%s: INVALID_ARGUMENT with a message, and the backend answers on', async (_name, request) => {
    const e = await failure(request());
    expect(e.code).toBe(Code.InvalidArgument);
    expect(e.rawMessage).not.toBe('');
    expect((await client().sendUserBalance(phone, 'Pw12345678'))?.balance).toBeGreaterThan(0);
  });
});
