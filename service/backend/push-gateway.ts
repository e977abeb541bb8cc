// The push gateway the SIP server asks to wake a sleeping phone: an HTTP endpoint on loopback that only the
// SIP server may use (it holds the gateway's secret). Each push is one JSON line in push.jsonl in the data
// folder, as SMS codes are in sms.jsonl, and, with a Firebase service account, an FCM high-priority data
// message as well.
import { JWT } from 'google-auth-library';
import { timingSafeEqual } from 'node:crypto';
import { appendFileSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { log } from '../../src/utils/log';

export const PUSH_PATH = '/push';
export const PUSH_FILE = 'push.jsonl';
const MAX_BODY = 4096;
const BODY_TIMEOUT_MS = 5000;
/** FCM sends in flight at once; past them a push is written but not sent. */
const MAX_SENDING = 64;
const FCM_TIMEOUT_MS = 10_000;
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE = { oauth: 'https://oauth2.googleapis.com', fcm: 'https://fcm.googleapis.com' };

export interface PushRequest {
  /** The account called. */
  to: string;
  provider: 'fcm';
  prid: string;
  param: string;
  type: 'call' | 'cancel';
  callId: string;
  from: string;
}

export interface Push extends PushRequest {
  /** When the gateway took it, ms since the epoch: the app drops a push too old to ring. */
  at: number;
}

export interface FcmSettings {
  /** A Firebase service-account key file (JSON with client_email and private_key). */
  credentialsFile: string;
  /** Where Google's token and FCM endpoints are; tests point them at stand-ins on loopback. */
  origins?: { oauth: string; fcm: string };
}

export interface PushGatewayOptions {
  dataDir: string;
  /** Sent by the SIP server as `Authorization: Bearer <secret>`. */
  secret: string;
  port?: number;
  fcm?: FcmSettings;
  onPush?: (push: Push) => void;
}

export interface PushGateway {
  /** http://127.0.0.1:port/push */
  url: string;
  path: string;
  /** Resolves once every FCM send started so far has ended. */
  settled(): Promise<void>;
  stop(): Promise<void>;
}

// FCM registration tokens are URL-safe base64 with a colon; the project id is a Google Cloud one.
const FIELDS: Record<keyof PushRequest, RegExp> = {
  to: /^\+?[0-9]{3,15}$/,
  provider: /^fcm$/,
  prid: /^[A-Za-z0-9_:.-]{20,1024}$/,
  param: /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/,
  type: /^(call|cancel)$/,
  callId: /^[\x21-\x7e]{1,256}$/,
  from: /^[\x21-\x7e]{1,64}$/,
};

/** The request's fields when each has its shape; the name of the first that has not, otherwise. */
export function parsePushRequest(body: unknown): PushRequest | { bad: string } {
  if (typeof body !== 'object' || body === null) return { bad: 'body' };
  const b = body as Record<string, unknown>;
  for (const [name, shape] of Object.entries(FIELDS)) {
    const value = b[name];
    if (typeof value !== 'string' || !shape.test(value)) return { bad: name };
  }
  return body as PushRequest;
}

function readBody(req: IncomingMessage): Promise<string | null> {
  if (Number(req.headers['content-length'] ?? 0) > MAX_BODY) return Promise.resolve(null);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (body: string | null): void => {
      clearTimeout(timer);
      req.removeAllListeners('data');
      if (body === null) req.pause();
      resolve(body);
    };
    const timer = setTimeout(() => done(null), BODY_TIMEOUT_MS);
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) done(null);
      else chunks.push(chunk);
    });
    req.once('end', () => done(Buffer.concat(chunks).toString('utf8')));
    req.once('error', () => done(null));
  });
}

function authorised(req: IncomingMessage, secret: string): boolean {
  const given = Buffer.from(req.headers.authorization ?? '');
  const wanted = Buffer.from(`Bearer ${secret}`);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

function reply(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
  res.end(`${text}\n`);
}

/** An FCM HTTP v1 sender with a service account's OAuth2 tokens (fetched and renewed by the library). */
function fcmSender(settings: FcmSettings): (push: Push) => Promise<void> {
  const key = JSON.parse(readFileSync(settings.credentialsFile, 'utf8')) as {
    client_email?: unknown;
    private_key?: unknown;
  };
  if (typeof key.client_email !== 'string' || typeof key.private_key !== 'string')
    throw new Error(`${settings.credentialsFile}: not a service-account key (client_email, private_key)`);
  const jwt = new JWT({ email: key.client_email, key: key.private_key, scopes: [FCM_SCOPE] });
  const origins = settings.origins ?? GOOGLE;
  if (settings.origins) {
    jwt.transporter.interceptors.request.add({
      resolved: (config) => {
        const url = String(config.url);
        if (url.startsWith(GOOGLE.oauth))
          config.url = new URL(origins.oauth + url.slice(GOOGLE.oauth.length));
        return Promise.resolve(config);
      },
    });
  }
  return async (push) => {
    await jwt.request({
      url: `${origins.fcm}/v1/projects/${push.param}/messages:send`,
      method: 'POST',
      timeout: FCM_TIMEOUT_MS,
      retry: false,
      data: {
        message: {
          token: push.prid,
          // A data message at high priority wakes the app even in Doze; past 30 s the call is gone anyway.
          android: { priority: 'HIGH', ttl: '30s' },
          data: { type: push.type, callId: push.callId, from: push.from, sentAt: String(push.at) },
        },
      },
    });
  };
}

export async function startPushGateway(o: PushGatewayOptions): Promise<PushGateway> {
  const file = join(o.dataDir, PUSH_FILE);
  const send = o.fcm ? fcmSender(o.fcm) : null;
  const sending = new Set<Promise<void>>();

  const take = (push: Push): void => {
    appendFileSync(file, JSON.stringify(push) + '\n', { mode: 0o600 });
    o.onPush?.(push);
    if (!send) return;
    if (sending.size >= MAX_SENDING) {
      log(`push: FCM busy, a push for ${push.to} was not sent`);
      return;
    }
    const sent = send(push)
      .catch((e: unknown) => {
        // The library's error holds the request, token included: only the status goes to the log.
        const status = (e as { status?: unknown; response?: { status?: unknown } }).response?.status;
        log(`push: FCM refused a push for ${push.to}: ${String(status ?? 'no answer')}`);
      })
      .finally(() => sending.delete(sent));
    sending.add(sent);
  };

  const server = createServer({ requestTimeout: BODY_TIMEOUT_MS * 2, headersTimeout: BODY_TIMEOUT_MS });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      if (req.url !== PUSH_PATH || req.method !== 'POST') return reply(res, 404, 'not found');
      if (!authorised(req, o.secret)) return reply(res, 403, 'forbidden');
      const body = await readBody(req);
      if (body === null) return reply(res, 400, `body over ${MAX_BODY} bytes or too slow`);
      let parsed: PushRequest | { bad: string };
      try {
        parsed = parsePushRequest(JSON.parse(body));
      } catch {
        parsed = { bad: 'body' };
      }
      if ('bad' in parsed) {
        log(`push: refused a request with a bad ${parsed.bad}`);
        return reply(res, 400, `bad ${parsed.bad}`);
      }
      take({ ...parsed, at: Date.now() });
      reply(res, 202, 'queued');
    })().catch((e: unknown) => {
      log('push: handling a request failed: ', e instanceof Error ? e.message : String(e));
      if (!res.headersSent) reply(res, 500, 'internal error');
    });
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => {
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : 0);
    });
  });
  return {
    url: `http://127.0.0.1:${port}${PUSH_PATH}`,
    path: file,
    async settled() {
      await Promise.all([...sending]);
    },
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await Promise.all([...sending]);
    },
  };
}
