// The balance only with proof of the account: the real backend refuses a bare or a bad proof as it refuses
// a number without an account, and answers the app's own client over each of its transports.
import { Code, ConnectError, createClient } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BALANCE_PROOF_HEADER, balanceProof } from '../../src/comms/balance-proof';
import { userService } from '../../src/comms/protos/gen/users_pb';
import { GRPCServer } from '../../src/comms/server';
import { config } from '../../src/config';
import { createNativeRpcTransport } from '../../src/platform/rpc/native';
import { nodeRpcTransport } from '../../src/platform/rpc/node';
import { webRpcTransport } from '../../src/platform/rpc/web';
import type { RpcTransport } from '../../src/platform/types';
import { kamailioSubscribers } from '../../service/backend/kamailio-subscribers';
import { startBackend, type RunningBackend } from '../../service/backend/server';
import { subscriberUpsert } from '../../service/sip/subscribers';
import { compileJavaCore, startJavaH2, type JavaH2 } from '../support/java-h2';

const domain = config.sipDomain;
const OWNER = '+263771500001';
const OTHER = '+263771500002';
const NO_KEY = '+263771500003';
const UNKNOWN = '+263771500009';
const PASSWORD = 'Owner-pass1';
const MINUTE = 60_000;

let backend: RunningBackend;
let dataDir: string;
let java: JavaH2;

beforeAll(async () => {
  compileJavaCore();
  java = startJavaH2();
  dataDir = mkdtempSync(join(tmpdir(), 'velumo-proof-'));
  backend = await startBackend({
    dataDir,
    domain,
    grpcPort: 0,
    webPort: 0,
    subscribers: kamailioSubscribers,
  });
  const { sql } = backend.db;
  const talkTime = (phone: string) =>
    sql.run('INSERT INTO talk_time (username, domain, millis) VALUES (?, ?, ?)', [phone, domain, 90_000]);
  for (const phone of [OWNER, OTHER]) {
    const { text, values } = subscriberUpsert(phone, domain, PASSWORD);
    await sql.run(text, values);
    await talkTime(phone);
  }
  // An account kept with its password in plain and no digest key, as Kamailio also allows.
  await sql.run("INSERT INTO subscriber (username, domain, password, ha1) VALUES (?, ?, 'plain-pass', '')", [
    NO_KEY,
    domain,
  ]);
  await talkTime(NO_KEY);
});
afterAll(async () => {
  java?.stop();
  await backend?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Display with `proof` as the header (none when null), the reply's balance or the refusal. */
async function display(username: string, proof: string | null): Promise<number | [Code, string]> {
  const users = createClient(userService, createGrpcTransport({ baseUrl: backend.grpcUrl }));
  const headers: Record<string, string> = proof === null ? {} : { [BALANCE_PROOF_HEADER]: proof };
  try {
    return (await users.display({ username, domain }, { headers })).balance;
  } catch (e) {
    const { code, rawMessage } = ConnectError.from(e);
    // The number is in the message of every refusal; the rest must not tell one refusal from another.
    return [code, rawMessage.replace(username, '<number>')];
  }
}

const proof = (username: string, password = PASSWORD, atMs = Date.now()) =>
  balanceProof(username, domain, password, atMs);
/** A proof made as the app does, but keyed by `key` as given. */
const keyedBy = (key: string, username: string, seconds = Math.floor(Date.now() / 1000)) =>
  `${seconds}.${createHmac('sha256', key).update(`${username}\n${seconds}`).digest('hex')}`;

describe('a balance request without proof of the account', () => {
  it('of a number without an account is NOT_FOUND', async () => {
    expect(await display(UNKNOWN, await proof(UNKNOWN))).toEqual([Code.NotFound, 'no account <number>']);
  });

  it.each<[string, string, () => Promise<string | null>]>([
    ['no proof', OWNER, async () => null],
    ['an empty proof', OWNER, async () => ''],
    ['a proof six minutes old', OWNER, () => proof(OWNER, PASSWORD, Date.now() - 6 * MINUTE)],
    ['a proof six minutes ahead', OWNER, () => proof(OWNER, PASSWORD, Date.now() + 6 * MINUTE)],
    ['a proof made with another password', OWNER, () => proof(OWNER, 'Guessed-pass1')],
    ["another account's own proof", OWNER, () => proof(OTHER)],
    [
      'a proof whose time was changed',
      OWNER,
      async () => (await proof(OWNER)).replace(/^\d+/, (s) => `${Number(s) + 1}`),
    ],
    ['a proof in upper-case hex', OWNER, async () => (await proof(OWNER)).toUpperCase()],
    ['a proof keyed by the password itself', OWNER, async () => keyedBy(PASSWORD, OWNER)],
    ['a proof keyed by the empty key of an account without one', NO_KEY, async () => keyedBy('', NO_KEY)],
  ])('is refused as that, with %s', async (_case, phone, made) => {
    expect(await display(phone, await made())).toEqual([Code.NotFound, 'no account <number>']);
  });
});

describe('a balance request with proof of the account', () => {
  it('is answered with a proof made up to the allowed time before or after', async () => {
    for (const skew of [-4 * MINUTE, 0, 4 * MINUTE])
      expect(await display(OWNER, await proof(OWNER, PASSWORD, Date.now() + skew))).toBe(90e9);
  });

  const transports: Array<[string, () => RpcTransport, () => number]> = [
    ['Node h2c', () => nodeRpcTransport, () => Number(new URL(backend.grpcUrl).port)],
    ['gRPC-web', () => webRpcTransport, () => Number(new URL(backend.webUrl).port)],
    [
      'the Android core',
      () => createNativeRpcTransport(java.plugin),
      () => Number(new URL(backend.grpcUrl).port),
    ],
  ];
  it.each(transports)('from the app over %s is answered', async (_name, rpc, port) => {
    const app = new GRPCServer({ rpc: rpc(), port: port() });
    expect((await app.sendUserBalance(OWNER, PASSWORD))?.balance).toBe(90e9);
    await expect(app.sendUserBalance(OWNER, 'Guessed-pass1')).rejects.toMatchObject({ code: Code.NotFound });
  });

  it('may carry its header from a loopback page: the preflight allows it', async () => {
    const res = await fetch(`${backend.webUrl}/users.userService/Display`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': `content-type,x-grpc-web,${BALANCE_PROOF_HEADER}`,
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')?.split(',')).toContain(BALANCE_PROOF_HEADER);
  });
});
