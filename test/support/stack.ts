// The local service for a test file: backend and Kamailio on free loopback ports over one SQLite file in a
// temp folder, removed again by stop().
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GRPCServer } from '../../src/comms/server';
import { config } from '../../src/config';
import { nodeRpcTransport } from '../../src/platform/rpc/node';
import type { BackendLimits } from '../../service/backend/limits';
import type { SmsOutbox } from '../../service/backend/outbox';
import type { Push } from '../../service/backend/push-gateway';
import { DB_FILE, type RunningBackend } from '../../service/backend/server';
import type { SipLimits } from '../../service/sip/kamailio-cfg';
import type { SipServer } from '../../service/sip/launcher';
import type { Gateway } from '../../service/gateway/gateway';
import type { MediaRelay } from '../../service/media/relay';
import { setRate } from '../../service/backend/rates';
import { startLocalService, type GatewayServiceOptions } from '../../service/local-service';
import { addSubscriber } from '../../service/sip/subscribers';

export interface StackOptions {
  domain?: string;
  /** Talk time of a new account; default 5 min. */
  startingTalkTimeMs?: number;
  millisPerUnit?: number;
  /** The backend's limits; by default those of `npm start`, except that a number may get codes back to back. */
  limits?: Partial<BackendLimits>;
  /** The SIP server's limits; by default those of `npm start`. */
  sipLimits?: Partial<SipLimits>;
  /** How long a call waits for a sleeping phone; default that of `npm start`. */
  pushWaitMs?: number;
  /** Ordinary numbers through the media relay and the gateway stand-in; without it they are 404. */
  gateway?: GatewayServiceOptions;
  /** Calls between subscribers through the media relay too (`npm start -- --anchor-media`). */
  anchorMedia?: boolean;
}

export interface Stack {
  /** h2c port of the backend: `new GRPCServer({ rpc: nodeRpcTransport, port: stack.grpcPort })`. */
  grpcPort: number;
  grpcUrl: string;
  /** gRPC-web and the payment pages, for browsers. */
  webUrl: string;
  /** wss://127.0.0.1:port of Kamailio; trust `spki` in Chromium. */
  wsUri: string;
  spki: string;
  domain: string;
  dataDir: string;
  outbox: SmsOutbox;
  backend: RunningBackend;
  /** The test's own connection to the service's SQLite file, for what a test reads or sets straight there. */
  db: Database.Database;
  sip: SipServer;
  /** With `gateway`: the telephone-network stand-in; with it or `anchorMedia`, the media relay. */
  gateway?: Gateway;
  relay?: MediaRelay;
  /** Sets the talk-time rate of a number prefix (rates.ts); `undefined` removes it. */
  setRate(prefix: string, rate?: number): void;
  /** The push gateway's file: one line per push the SIP server asked for. */
  pushPath: string;
  /** The pushes so far, oldest first. */
  pushes(): Push[];
  /** Verification then Create through the app's client over h2c; returns Create's reply text. */
  createAccount(phone: string, password: string): Promise<string>;
  /**
   * The account's talk time left, in ms: the backend's Display balance, asked with the password set here, or
   * the database's figure for an account the app signed up itself.
   */
  talkTimeMs(phone: string): Promise<number>;
  /** Adds a SIP account with talk time straight to the database, without the backend's sign-up. */
  addSubscriber(user: string, password: string, talkTimeMs?: number): void;
  /** Sets an account's talk time directly in the database. */
  setTalkTime(phone: string, millis: number): void;
  stop(): Promise<void>;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velumo-stack-'));
  const domain = opts.domain ?? config.sipDomain;
  let service;
  try {
    service = await startLocalService({
      dataDir,
      domain,
      ...opts,
      limits: { codeIntervalMs: 0, ...opts.limits },
    });
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const { backend, sip } = service;
  const grpcPort = Number(new URL(backend.grpcUrl).port);
  // Display answers only with proof of the account, made from its password.
  const passwords = new Map<string, string>();
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('busy_timeout = 5000');
  return {
    db,
    grpcPort,
    grpcUrl: backend.grpcUrl,
    webUrl: backend.webUrl,
    wsUri: sip.wsUrl('127.0.0.1'),
    spki: sip.spki,
    domain,
    dataDir,
    outbox: backend.outbox,
    backend,
    sip,
    ...(service.gateway ? { gateway: service.gateway } : {}),
    ...(service.relay ? { relay: service.relay } : {}),
    setRate(prefix, rate) {
      setRate(db, prefix, rate);
    },
    pushPath: service.push.path,
    pushes() {
      if (!existsSync(service.push.path)) return [];
      return readFileSync(service.push.path, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Push);
    },
    async createAccount(phone, password) {
      const client = new GRPCServer({ rpc: nodeRpcTransport, port: grpcPort });
      const sent = await client.sendUserVerification(phone);
      if (sent?.result !== 'Message Sent!') throw new Error(`no code sent to ${phone}: ${sent?.result}`);
      const code = backend.outbox.latestCode(phone) ?? '';
      const result = (await client.sendUserCreate(phone, password, code))?.result ?? '';
      if (result === 'created' || result === 'updated') passwords.set(phone, password);
      return result;
    },
    async talkTimeMs(phone) {
      const password = passwords.get(phone);
      // An account the app signed up itself has a password only the app knows: its row tells the same.
      if (password === undefined) {
        const row = db.prepare('SELECT millis FROM talk_time WHERE username = ?').get(phone) as
          { millis: number } | undefined;
        return row?.millis ?? 0;
      }
      const user = await new GRPCServer({ rpc: nodeRpcTransport, port: grpcPort }).sendUserBalance(
        phone,
        password,
      );
      return (user?.balance ?? 0) / 1e6;
    },
    addSubscriber(user, password, talkTimeMs = 60 * 60_000) {
      addSubscriber(db, user, domain, password);
      passwords.set(user, password);
      db.prepare('INSERT OR REPLACE INTO talk_time (username, domain, millis) VALUES (?, ?, ?)').run(
        user,
        domain,
        talkTimeMs,
      );
    },
    setTalkTime(phone, millis) {
      db.prepare('UPDATE talk_time SET millis = ? WHERE username = ?').run(millis, phone);
    },
    async stop() {
      db.close();
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
