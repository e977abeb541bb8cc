// The local backend: gRPC over h2c (prior knowledge) for phones and tools, gRPC-web plus the payment pages
// over HTTP/1.1 for browsers. Binds loopback only.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createH2cServer, type Http2Server, type Http2Session } from 'node:http2';
import type { AddressInfo, Server as NetServer } from 'node:net';
import { join } from 'node:path';
import { BALANCE_PROOF_HEADER } from '../../src/comms/balance-proof';
import { log } from '../../src/utils/log';
import { ListenError } from '../ports';
import { openBackendDb, openPostgresBackendDb, type Db } from './db';
import { BalanceProofs } from './balance-proof';
import { dropRestOfRequest } from './drop-request';
import { DEFAULT_LIMITS, type BackendLimits } from './limits';
import { SmsOutbox, type Sms } from './outbox';
import { paymentPages } from './pages';
import { plainAddress, proxiedListener } from './proxy-protocol';
import { Payments } from './payments';
import { backendRoutes } from './routes';
import { guardedNodeAdapter } from './rpc-adapter';
import { SourceConnections } from './source-connections';
import type { SubscriberStore } from './subscribers';
import { Users } from './users';

export const DB_FILE = 'velumo.db';
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

export interface BackendOptions {
  dataDir: string;
  domain: string;
  /** 0 picks a free port. */
  grpcPort?: number;
  webPort?: number;
  startingTalkTimeMs?: number;
  millisPerUnit?: number;
  /** Where the payment pages are reached from outside (a proxy's origin); default: the gRPC-web server. */
  paymentPageBase?: string;
  subscribers: SubscriberStore;
  /**
   * A PostgreSQL database that several backends share (postgres://…); its tables are made on the first start.
   * Without it: the SQLite file in `dataDir`. The key of codes and PINs is `dataDir`'s either way.
   */
  postgresUrl?: string;
  onSms?: (sms: Sms) => void;
  /** Attempts, rates and sizes allowed; each missing one has its default. */
  limits?: Partial<BackendLimits>;
  /**
   * Load balancers in front, by address: their connections start with a PROXY header naming the phone's
   * address, which the limits per source then count. Without it, every connection's own address counts.
   */
  trustedProxies?: readonly string[];
  /** Browser origins allowed to call gRPC-web; loopback pages by default. */
  allowOrigin?: (origin: string) => boolean;
}

export interface RunningBackend {
  grpcUrl: string;
  webUrl: string;
  db: Db;
  users: Users;
  payments: Payments;
  outbox: SmsOutbox;
  /** Connections (both ports) and HTTP/2 streams open now. */
  traffic(): { connections: number; streams: number };
  stop(): Promise<void>;
}

function listen(server: NetServer, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function close(server: NetServer): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

const PURGE_INTERVAL_MS = 60_000;

export async function startBackend(o: BackendOptions): Promise<RunningBackend> {
  const limits = { ...DEFAULT_LIMITS, ...o.limits };
  const db = o.postgresUrl
    ? await openPostgresBackendDb(o.postgresUrl, o.dataDir)
    : openBackendDb(join(o.dataDir, DB_FILE));
  const outbox = new SmsOutbox(o.dataDir, o.onSms);
  const users = new Users(db, o.subscribers, {
    domain: o.domain,
    startingTalkTimeMs: o.startingTalkTimeMs ?? 5 * 60_000,
    sendSms: (to, code, text) => outbox.send(to, code, text),
    limits,
  });
  const connections = new SourceConnections(limits.connectionsPerSource);
  const web = createHttpServer({ requestTimeout: 30_000, headersTimeout: 10_000 });
  // Any socket quiet for this long goes, also one in the middle of a request.
  web.setTimeout(limits.idleConnectionMs);
  connections.guard(web);
  // Behind trusted balancers each server takes its connections from a listener that reads their PROXY header.
  const trusted = new Set((o.trustedProxies ?? []).map(plainAddress));
  const front = (server: Server | Http2Server): NetServer =>
    trusted.size > 0 ? proxiedListener(server, trusted) : server;
  const webFront = front(web);
  const webPort = await listen(webFront, o.webPort ?? 0).catch(async (e: NodeJS.ErrnoException) => {
    await db.close();
    throw new ListenError('web', o.webPort ?? 0, e);
  });
  const webUrl = `http://127.0.0.1:${webPort}`;
  const payments = new Payments(db, {
    domain: o.domain,
    millisPerUnit: o.millisPerUnit ?? 60_000,
    paymentPageBase: o.paymentPageBase ?? webUrl,
    limits,
  });
  const routes = backendRoutes(users, payments, new BalanceProofs(db.sql, limits.balanceProofSkewMs));

  const grpc = createH2cServer(
    { settings: { maxConcurrentStreams: limits.streamsPerSession } },
    guardedNodeAdapter({
      routes,
      protocol: 'grpc',
      maxBytes: limits.requestBytes,
      fallback: (req, res) => {
        res.writeHead(404);
        res.end();
        dropRestOfRequest(req, res);
      },
    }),
  );
  connections.guard(grpc);
  const grpcFront = front(grpc);
  const grpcPort = await listen(grpcFront, o.grpcPort ?? 50000).catch(async (e: NodeJS.ErrnoException) => {
    await close(webFront);
    await db.close();
    throw new ListenError('grpc', o.grpcPort ?? 50000, e);
  });
  // Clients keep idle sessions open; a stop must not wait for them.
  const sessions = new Set<Http2Session>();
  grpc.on('session', (s) => {
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
    s.setTimeout(limits.idleConnectionMs, () => s.destroy());
  });
  let streams = 0;
  grpc.on('stream', (stream) => {
    streams++;
    stream.once('close', () => streams--);
  });

  const allowOrigin = o.allowOrigin ?? ((origin) => LOOPBACK_ORIGIN.test(origin));
  const grpcWeb = guardedNodeAdapter({
    routes,
    protocol: 'grpcWeb',
    maxBytes: limits.requestBytes,
    fallback: (req, res) => {
      // Only the HTTP/1.1 server uses this adapter, so its requests are HTTP/1.1 ones.
      if (!paymentPages(payments, req as IncomingMessage, res as ServerResponse, limits.requestBytes)) {
        res.writeHead(404);
        res.end();
      }
    },
  });
  web.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const origin = req.headers.origin;
    if (origin && allowOrigin(origin)) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'origin');
      res.setHeader(
        'access-control-allow-headers',
        `content-type,x-grpc-web,x-user-agent,grpc-timeout,${BALANCE_PROOF_HEADER}`,
      );
      res.setHeader('access-control-expose-headers', 'grpc-status,grpc-message');
      res.setHeader('access-control-allow-methods', 'POST,GET');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(origin && allowOrigin(origin) ? 204 : 403);
      res.end();
      return;
    }
    grpcWeb(req, res);
  });
  const purge = setInterval(() => {
    Promise.all([users.purge(), payments.purge()]).catch((e: unknown) =>
      log('backend: purging old codes failed: ', e),
    );
  }, PURGE_INTERVAL_MS);
  purge.unref();

  return {
    grpcUrl: `http://127.0.0.1:${grpcPort}`,
    webUrl,
    db,
    users,
    payments,
    outbox,
    traffic: () => ({ connections: connections.total(), streams }),
    async stop() {
      clearInterval(purge);
      for (const s of sessions) s.destroy();
      web.closeAllConnections();
      await Promise.all([close(grpcFront), close(webFront)]);
      await db.close();
    },
  };
}
