// `npm start`: the local service (backend and Kamailio over one data folder, the media relay and the
// telephone-network gateway stand-in) and the app's dev server, all on loopback. The dev server forwards the SIP WebSocket and the backend's gRPC-web paths on its own origin,
// so an ordinary browser window signs up and calls without trusting a certificate. Ctrl-C stops everything
// and says what it stopped.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { createServer } from 'vite';
import { devProxy, sipProxyPath } from '../service/dev-proxy';
import type { Sms } from '../service/backend/outbox';
import type { Push } from '../service/backend/push-gateway';
import { MAX_INSTANCES, startClusterService } from '../service/cluster-service';
import { DEFAULT_LIMITS, type BackendLimits } from '../service/backend/limits';
import { startLocalService, type LocalService } from '../service/local-service';
import { BUSY_ENDING, NO_ANSWER_ENDING } from '../service/gateway/lines';
import { ListenError, portFree } from '../service/ports';
import type { SipLimits } from '../service/sip/kamailio-cfg';
import { freePort, type SipServer } from '../service/sip/launcher';

const HELP = `Usage: npm start -- [options]   (each also as an environment variable)
  --port N                 the app's dev server            VELUMO_PORT (5173)
  --grpc-port N            backend, gRPC over h2c          VELUMO_GRPC_PORT (50000)
  --web-port N             backend, gRPC-web + pay pages   VELUMO_WEB_PORT (50001)
  --sip-port N             Kamailio, WSS                   VELUMO_SIP_PORT (6443)
  --data DIR               data folder, kept between runs  VELUMO_DATA (.velumo-data)
  --domain NAME            SIP domain of the accounts      VELUMO_SIP_DOMAIN (velumo.local)
  --talk-time SECONDS      talk time of a new account      VELUMO_TALK_TIME (300)
  --rate SECONDS           talk time per Paynow unit       VELUMO_RATE (60)
  --push-wait SECONDS      a call waits for a phone to wake VELUMO_PUSH_WAIT (30)
  --fcm-credentials FILE   Firebase service account: pushes VELUMO_FCM_CREDENTIALS
                           go to FCM too (else only to push.jsonl)
  --anchor-media           calls between subscribers go     VELUMO_ANCHOR_MEDIA=1 (off)
                           through the media relay too: for phones behind carrier NAT, which
                           cannot reach each other with STUN alone (most mobile networks)
  --cluster N              N SIP server instances in step   VELUMO_CLUSTER (off)
                           on PostgreSQL instead of one on the SQLite file (ports --sip-port, +1, …)
  --database URL           with --cluster: an operator's    VELUMO_DATABASE (a server of this run's
                           PostgreSQL (postgres://…)        own in the data folder)
  --trusted-proxy ADDR,…   load balancers in front of the   VELUMO_TRUSTED_PROXIES (none)
                           backend: their connections start with a PROXY header naming the phone
Limits (see the README's "Limits"):
  --code-guesses N                wrong codes from one address     VELUMO_CODE_GUESSES (5)
  --code-number-guesses N         wrong codes, all addresses       VELUMO_CODE_NUMBER_GUESSES (10)
  --code-number-pause SECONDS     pause after those, per guess     VELUMO_CODE_NUMBER_PAUSE (30)
  --code-interval SECONDS         between two codes to a number    VELUMO_CODE_INTERVAL (60)
  --codes-per-hour N              codes to one number an hour      VELUMO_CODES_PER_HOUR (5)
  --codes-per-hour-source N       codes for one address an hour    VELUMO_CODES_PER_HOUR_SOURCE (20)
  --codes-per-hour-total N        codes to all numbers an hour     VELUMO_CODES_PER_HOUR_TOTAL (1000)
  --login-attempts N              wrong passwords from one address VELUMO_LOGIN_ATTEMPTS (5)
  --login-lock SECONDS            first lock, doubling, max 1 h    VELUMO_LOGIN_LOCK (30)
  --login-number-attempts N       wrong passwords, all addresses   VELUMO_LOGIN_NUMBER_ATTEMPTS (20)
  --login-number-pause SECONDS    pause after those, per login     VELUMO_LOGIN_NUMBER_PAUSE (10)
  --voucher-attempts N            wrong PINs from one address      VELUMO_VOUCHER_ATTEMPTS (5)
  --voucher-lock SECONDS          first lock, doubling, max 1 h    VELUMO_VOUCHER_LOCK (30)
  --voucher-account-attempts N    wrong PINs, all addresses        VELUMO_VOUCHER_ACCOUNT_ATTEMPTS (20)
  --voucher-account-pause SECONDS pause after those, per PIN       VELUMO_VOUCHER_ACCOUNT_PAUSE (10)
  --paynow-pending N              waiting Paynow payments/account  VELUMO_PAYNOW_PENDING (5)
  --paynow-expiry SECONDS         life of a Paynow payment         VELUMO_PAYNOW_EXPIRY (3600)
  --max-request-bytes N           largest request message          VELUMO_MAX_REQUEST_BYTES (4096)
  --sip-calls-per-minute N        new SIP calls of one account     VELUMO_SIP_CALLS_PER_MINUTE (10)
  --sip-messages-per-minute N     SIP MESSAGEs of one account      VELUMO_SIP_MESSAGES_PER_MINUTE (60)
  --sip-connections-per-address N SIP connections of one address   VELUMO_SIP_CONNECTIONS_PER_ADDRESS (50)
  --sip-lost-party-grace SECONDS  a party gone this long ends calls VELUMO_SIP_LOST_PARTY_GRACE (30)
A port of 0 picks a free one.`;

const env = process.env;
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: env.VELUMO_PORT ?? '5173' },
    'grpc-port': { type: 'string', default: env.VELUMO_GRPC_PORT ?? '50000' },
    'web-port': { type: 'string', default: env.VELUMO_WEB_PORT ?? '50001' },
    'sip-port': { type: 'string', default: env.VELUMO_SIP_PORT ?? '6443' },
    data: { type: 'string', default: env.VELUMO_DATA ?? '.velumo-data' },
    domain: { type: 'string', default: env.VELUMO_SIP_DOMAIN ?? 'velumo.local' },
    'talk-time': { type: 'string', default: env.VELUMO_TALK_TIME ?? '300' },
    rate: { type: 'string', default: env.VELUMO_RATE ?? '60' },
    'push-wait': { type: 'string', default: env.VELUMO_PUSH_WAIT ?? '30' },
    'fcm-credentials': { type: 'string', default: env.VELUMO_FCM_CREDENTIALS ?? '' },
    'anchor-media': { type: 'boolean', default: env.VELUMO_ANCHOR_MEDIA === '1' },
    cluster: { type: 'string', default: env.VELUMO_CLUSTER ?? '' },
    database: { type: 'string', default: env.VELUMO_DATABASE ?? '' },
    'trusted-proxy': { type: 'string', default: env.VELUMO_TRUSTED_PROXIES ?? '' },
    'code-guesses': { type: 'string', default: env.VELUMO_CODE_GUESSES ?? '5' },
    'code-number-guesses': { type: 'string', default: env.VELUMO_CODE_NUMBER_GUESSES ?? '10' },
    'code-number-pause': { type: 'string', default: env.VELUMO_CODE_NUMBER_PAUSE ?? '30' },
    'code-interval': { type: 'string', default: env.VELUMO_CODE_INTERVAL ?? '60' },
    'codes-per-hour': { type: 'string', default: env.VELUMO_CODES_PER_HOUR ?? '5' },
    'codes-per-hour-source': { type: 'string', default: env.VELUMO_CODES_PER_HOUR_SOURCE ?? '20' },
    'codes-per-hour-total': { type: 'string', default: env.VELUMO_CODES_PER_HOUR_TOTAL ?? '1000' },
    'login-attempts': { type: 'string', default: env.VELUMO_LOGIN_ATTEMPTS ?? '5' },
    'login-lock': { type: 'string', default: env.VELUMO_LOGIN_LOCK ?? '30' },
    'login-number-attempts': { type: 'string', default: env.VELUMO_LOGIN_NUMBER_ATTEMPTS ?? '20' },
    'login-number-pause': { type: 'string', default: env.VELUMO_LOGIN_NUMBER_PAUSE ?? '10' },
    'voucher-attempts': { type: 'string', default: env.VELUMO_VOUCHER_ATTEMPTS ?? '5' },
    'voucher-lock': { type: 'string', default: env.VELUMO_VOUCHER_LOCK ?? '30' },
    'voucher-account-attempts': { type: 'string', default: env.VELUMO_VOUCHER_ACCOUNT_ATTEMPTS ?? '20' },
    'voucher-account-pause': { type: 'string', default: env.VELUMO_VOUCHER_ACCOUNT_PAUSE ?? '10' },
    'paynow-pending': { type: 'string', default: env.VELUMO_PAYNOW_PENDING ?? '5' },
    'paynow-expiry': { type: 'string', default: env.VELUMO_PAYNOW_EXPIRY ?? '3600' },
    'max-request-bytes': { type: 'string', default: env.VELUMO_MAX_REQUEST_BYTES ?? '4096' },
    'sip-calls-per-minute': { type: 'string', default: env.VELUMO_SIP_CALLS_PER_MINUTE ?? '10' },
    'sip-messages-per-minute': { type: 'string', default: env.VELUMO_SIP_MESSAGES_PER_MINUTE ?? '60' },
    'sip-connections-per-address': {
      type: 'string',
      default: env.VELUMO_SIP_CONNECTIONS_PER_ADDRESS ?? '50',
    },
    'sip-lost-party-grace': { type: 'string', default: env.VELUMO_SIP_LOST_PARTY_GRACE ?? '30' },
    help: { type: 'boolean', default: false },
  },
});

/** Which flag moves each listener. */
const PORT_FLAGS = {
  app: ['--port', 'VELUMO_PORT', "the app's dev server"],
  grpc: ['--grpc-port', 'VELUMO_GRPC_PORT', 'the backend (gRPC)'],
  web: ['--web-port', 'VELUMO_WEB_PORT', 'the backend (gRPC-web and payment pages)'],
  sip: ['--sip-port', 'VELUMO_SIP_PORT', 'the SIP server (WSS)'],
} as const;

function portInUse(listener: keyof typeof PORT_FLAGS, port: number): never {
  const [flag, variable, what] = PORT_FLAGS[listener];
  process.stderr.write(
    `Port ${port} for ${what} is in use by another program (perhaps another npm start).\n` +
      `Pick another with ${flag} N (or ${variable}=N), for example: npm start -- ${flag} 0 (0: any free port)\n`,
  );
  process.exit(2);
}

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${HELP}\n`);
  process.exit(2);
}

function port(name: keyof typeof values): number {
  const n = Number(values[name]);
  if (!Number.isInteger(n) || n < 0 || n > 65535) fail(`--${name}: not a port: ${String(values[name])}`);
  return n;
}

function count(name: keyof typeof values, min = 1): number {
  const n = Number(values[name]);
  if (!Number.isInteger(n) || n < min || n > 1e9) fail(`--${name}: not a whole number of at least ${min}`);
  return n;
}

function seconds(name: keyof typeof values): number {
  const n = Number(values[name]);
  if (!Number.isFinite(n) || n < 0 || n > 10 * 24 * 3600) fail(`--${name}: not a number of seconds`);
  return n;
}

if (values.help) {
  process.stdout.write(`${HELP}\n`);
  process.exit(0);
}
const domain = values.domain;
if (!/^[a-z0-9]([a-z0-9.-]{0,61}[a-z0-9])?$/i.test(domain)) fail(`--domain: not a host name: ${domain}`);
const limits: BackendLimits = {
  codeGuesses: count('code-guesses'),
  codeNumberGuesses: count('code-number-guesses'),
  codeNumberPauseMs: seconds('code-number-pause') * 1000,
  codeIntervalMs: seconds('code-interval') * 1000,
  codesPerHour: count('codes-per-hour'),
  codesPerHourTotal: count('codes-per-hour-total'),
  codesPerHourPerSource: count('codes-per-hour-source'),
  loginAttempts: count('login-attempts'),
  loginLockMs: seconds('login-lock') * 1000,
  loginLockMaxMs: DEFAULT_LIMITS.loginLockMaxMs,
  loginNumberAttempts: count('login-number-attempts'),
  loginNumberPauseMs: seconds('login-number-pause') * 1000,
  voucherAttempts: count('voucher-attempts'),
  voucherLockMs: seconds('voucher-lock') * 1000,
  voucherAccountAttempts: count('voucher-account-attempts'),
  voucherAccountPauseMs: seconds('voucher-account-pause') * 1000,
  paynowPending: count('paynow-pending'),
  paynowExpiryMs: seconds('paynow-expiry') * 1000,
  requestBytes: count('max-request-bytes', 256),
  streamsPerSession: DEFAULT_LIMITS.streamsPerSession,
  connectionsPerSource: DEFAULT_LIMITS.connectionsPerSource,
  idleConnectionMs: DEFAULT_LIMITS.idleConnectionMs,
  balanceProofSkewMs: DEFAULT_LIMITS.balanceProofSkewMs,
};
const sipLimits: Partial<SipLimits> = {
  callsPerMinute: count('sip-calls-per-minute'),
  messagesPerMinute: count('sip-messages-per-minute'),
  connectionsPerAddress: count('sip-connections-per-address'),
  lostPartyGraceMs: Math.max(1, seconds('sip-lost-party-grace')) * 1000,
};
const fcmCredentials = values['fcm-credentials'] ? resolve(values['fcm-credentials']) : undefined;
if (fcmCredentials && !existsSync(fcmCredentials)) fail(`--fcm-credentials: no such file: ${fcmCredentials}`);
const trustedProxies = values['trusted-proxy']
  .split(',')
  .map((a) => a.trim())
  .filter(Boolean);
for (const a of trustedProxies) if (isIP(a) === 0) fail(`--trusted-proxy: not an IP address: ${a}`);
const instances = values.cluster === '' ? 0 : count('cluster');
if (instances > MAX_INSTANCES) fail(`--cluster: at most ${MAX_INSTANCES} SIP server instances`);
if (values.database && instances === 0) fail('--database: only with --cluster N');
if (values.database && !/^postgres(ql)?:\/\/./.test(values.database))
  fail('--database: not a postgres:// URL');
if (instances > 0 && values['anchor-media'])
  fail('--anchor-media: not with --cluster (no media relay there)');
// The dev server starts last: a busy port of its own is found before anything else has started.
if (port('port') !== 0 && !(await portFree(port('port')))) portInUse('app', port('port'));
const appPort = port('port') || (await freePort());
const dataDir = resolve(values.data);
mkdirSync(dataDir, { recursive: true });
const appUrl = `http://127.0.0.1:${appPort}`;
const say = (line: string): void => void process.stdout.write(`${line}\n`);

// What stops a run: Ctrl-C, a service manager's TERM, the terminal closing. One that comes while the parts are
// still starting is answered once they are up, so none is left running.
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
let stopAsked = false;
const askStop = (): void => void (stopAsked = true);
for (const signal of STOP_SIGNALS) process.on(signal, askStop);

/** What the rest of this run needs of the service, one SIP server or a cluster of them. */
interface Running {
  backend: LocalService['backend'];
  sips: SipServer[];
  relay?: LocalService['relay'];
  gateway?: LocalService['gateway'];
  /** The cluster's database, as shown. */
  database?: string;
  stop(stopped?: (what: 'sip' | 'gateway' | 'backend' | 'database') => void): Promise<void>;
}

const common = {
  dataDir,
  domain,
  grpcPort: port('grpc-port'),
  webPort: port('web-port'),
  sipLimits,
  startingTalkTimeMs: seconds('talk-time') * 1000,
  millisPerUnit: seconds('rate') * 1000,
  // The pages open from the app's own origin, which forwards /paynow/ to the backend.
  paymentPageBase: appUrl,
  // The SMS gateway's stand-in: the developer reads the code here (and in sms.jsonl).
  onSms: (sms: Sms) => say(`SMS to ${sms.to}: ${sms.text}`),
  // Likewise the pushes that wake a phone (in push.jsonl too, and sent to FCM with a service account).
  onPush: (push: Push) =>
    say(
      push.type === 'call'
        ? `Push to ${push.to}: incoming call from ${push.from}`
        : `Push to ${push.to}: call from ${push.from} cancelled`,
    ),
  pushWaitMs: Math.max(1, seconds('push-wait')) * 1000,
  ...(fcmCredentials ? { fcmCredentials } : {}),
  limits,
  ...(trustedProxies.length > 0 ? { trustedProxies } : {}),
};

async function startService(): Promise<Running> {
  if (instances === 0) {
    const s = await startLocalService({
      ...common,
      wssPort: port('sip-port'),
      gateway: {},
      anchorMedia: values['anchor-media'],
    });
    return { ...s, sips: [s.sip] };
  }
  const base = port('sip-port');
  for (let i = 0; i < instances; i++)
    if (base !== 0 && !(await portFree(base + i))) portInUse('sip', base + i);
  const c = await startClusterService({
    ...common,
    instances,
    wssPorts: Array.from({ length: instances }, (_, i) => (base === 0 ? 0 : base + i)),
    ...(values.database ? { postgresUrl: values.database } : {}),
  });
  const database = c.postgres
    ? `PostgreSQL ${c.postgres.address} (in ${c.postgres.dir})`
    : 'PostgreSQL (--database)';
  return { backend: c.backend, sips: c.sips, database, stop: (stopped) => c.stop(stopped) };
}

const service = await startService().catch((e: unknown) => {
  if (e instanceof ListenError && e.cause.code === 'EADDRINUSE') portInUse(e.listener, e.port);
  process.stderr.write(`The local service did not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
const sipUrls = service.sips.map((_, i) => `ws://127.0.0.1:${appPort}${sipProxyPath(i)}`);

// The app as this run builds it: its SIP WebSocket and its backend on the dev server's own origin.
// A cluster's instances as one list: the app moves to another when its own goes away.
process.env.VITE_WS_URI = sipUrls.join(', ');
process.env.VITE_BACKEND_WEB_URL = '';
process.env.VITE_SIP_DOMAIN = domain;
const viteless = { term: process.listeners('SIGTERM'), stdinEnd: process.stdin.listeners('end') };
const vite = await createServer({
  server: {
    host: '127.0.0.1',
    port: appPort,
    strictPort: true,
    proxy: devProxy({
      webUrl: service.backend.webUrl,
      sip: service.sips.map((sip) => ({ wssPort: sip.wssPort, certPem: readFileSync(sip.certPath, 'utf8') })),
    }),
  },
  ...(env.VELUMO_VITE_CACHE ? { cacheDir: env.VELUMO_VITE_CACHE } : {}),
});

// Vite would close itself and exit on SIGTERM (or stdin's end), leaving Kamailio's folder behind: this run
// stops every part itself.
for (const l of process.listeners('SIGTERM')) if (!viteless.term.includes(l)) process.off('SIGTERM', l);
for (const l of process.stdin.listeners('end'))
  if (!viteless.stdinEnd.includes(l)) process.stdin.off('end', l as () => void);

const STOP_DEADLINE_MS = 15_000;
// One Ctrl-C reaches this process twice: through the terminal's process group and again relayed by npm. Only
// a signal after this long is a second Ctrl-C. (Run by node itself, not under tsx's own process, which would
// relay it a third time and kill this one outright when it does not answer within 30 ms on a busy machine.)
const REPEAT_MS = 500;
let stoppingSince: number | null = null;
async function stop(code: number): Promise<void> {
  if (stoppingSince !== null) {
    if (Date.now() - stoppingSince < REPEAT_MS) return;
    // A second Ctrl-C: Kamailio is killed as this process exits.
    say('Quitting at once.');
    process.exit(130);
  }
  stoppingSince = Date.now();
  say('Stopping Velumo…');
  setTimeout(() => {
    process.stderr.write(`Not everything stopped within ${STOP_DEADLINE_MS / 1000} s; quitting.\n`);
    process.exit(1);
  }, STOP_DEADLINE_MS).unref();
  await vite.close();
  say(`Stopped the app's dev server (${appUrl}/).`);
  await service.stop((what) =>
    say(
      what === 'sip'
        ? `Stopped the SIP server${service.sips.length > 1 ? 's' : ''} (${service.sips.map((sip) => sip.wsUrl()).join(', ')}).`
        : what === 'gateway'
          ? 'Stopped the media relay and the test line.'
          : what === 'database'
            ? `Stopped ${service.database ?? 'the database'}.`
            : `Stopped the backend (${service.backend.grpcUrl}, ${service.backend.webUrl}); the data stays in ${dataDir}.`,
    ),
  );
  process.exit(code);
}
for (const signal of STOP_SIGNALS) {
  process.off(signal, askStop);
  process.on(signal, () => void stop(0));
}
if (stopAsked) await stop(0);
// npm killed outright (or a SIGHUP it does not pass on) leaves this process to init: stop as on Ctrl-C.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop(0);
}, 1000).unref();

try {
  await vite.listen();
} catch (e) {
  if (/already in use/i.test(e instanceof Error ? e.message : '')) {
    await service.stop();
    portInUse('app', appPort);
  }
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  await stop(1);
}

// PINs are kept only as hashes, so each start makes and shows new ones; earlier ones still work.
const pins = await service.backend.payments.addVouchers(3, 10 * 60_000);
say(`Backend: gRPC ${service.backend.grpcUrl}, gRPC-web ${service.backend.webUrl}`);
service.sips.forEach((sip, i) => {
  const of = service.sips.length > 1 ? ` ${i + 1} of ${service.sips.length}` : '';
  say(`SIP server${of}: ${sip.wsUrl()} (domain ${domain}), forwarded at ${sipUrls[i] ?? ''}`);
  say(`SIP control socket${of}: kamcmd -s unix:${sip.ctlSocket} ul.dump (bindings), dlg.list (calls)`);
});
if (service.database) say(`Database: ${service.database}`);
if (service.relay && service.gateway) {
  say(`Media relay: rtpengine, ng control udp:127.0.0.1:${service.relay.ngPort}`);
  say(`Test line: ${service.gateway.uri} (baresip)`);
}
if (service.gateway) {
  say("Ordinary numbers: any +number that is no subscriber's reaches the test line");
  say(
    `  (…${BUSY_ENDING} is busy, …${NO_ANSWER_ENDING} never answers, every other one plays an announcement)`,
  );
}
if (values['anchor-media']) say('Calls between subscribers: media through the relay too (--anchor-media)');
say(`Data folder: ${dataDir}`);
for (const pin of pins) say(`Voucher PIN ${pin}: 10 min`);
say(`Velumo is at ${appUrl}/`);
