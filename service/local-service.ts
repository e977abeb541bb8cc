// The whole local service: the backend and Kamailio over one SQLite file in a data folder, so accounts made
// by Create authenticate at REGISTER and Kamailio's call records lower the callers' talk time; with the
// gateway, also the media relay and the telephone-network stand-in that ordinary numbers reach.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { CallCharges } from './backend/call-charges';
import { kamailioSubscribers } from './backend/kamailio-subscribers';
import type { Sms } from './backend/outbox';
import type { BackendLimits } from './backend/limits';
import {
  startPushGateway,
  type Push,
  type PushGateway,
  type PushGatewayOptions,
} from './backend/push-gateway';
import { DB_FILE, startBackend, type BackendOptions, type RunningBackend } from './backend/server';
import { Gateway } from './gateway/gateway';
import { freeUdpPort, MediaRelay } from './media/relay';
import { ListenError, portFree } from './ports';
import type { SipLimits } from './sip/kamailio-cfg';
import { SipServer } from './sip/launcher';

/** What the service takes whether it runs one SIP server or a cluster of them. */
export interface ServiceOptions {
  dataDir: string;
  domain: string;
  /** 0 picks a free port. */
  grpcPort?: number;
  webPort?: number;
  startingTalkTimeMs?: number;
  millisPerUnit?: number;
  paymentPageBase?: string;
  onSms?: (sms: Sms) => void;
  limits?: Partial<BackendLimits>;
  /** The SIP server's limits; its password back-off follows `limits` unless given here. */
  sipLimits?: Partial<SipLimits>;
  /** How long a call waits for a sleeping phone to wake and register; default 30 s. */
  pushWaitMs?: number;
  /** A Firebase service-account key file: pushes then go to FCM too, not only to push.jsonl. */
  fcmCredentials?: string;
  onPush?: (push: Push) => void;
  /** Load balancers in front of the backend, whose PROXY headers name the phones' addresses. */
  trustedProxies?: readonly string[];
}

export interface LocalServiceOptions extends ServiceOptions {
  wssPort?: number;
  /** Calls to ordinary numbers through the media relay and the gateway stand-in; without it they are 404. */
  gateway?: GatewayServiceOptions;
  /**
   * Calls between subscribers through the media relay too (WebRTC on both legs): for phones behind carrier
   * NAT, which cannot reach each other with STUN alone. Default off: media goes end to end.
   */
  anchorMedia?: boolean;
}

export interface GatewayServiceOptions {
  /** A call to an ordinary number rings at most this long unanswered, then ends 408; default 120 s. */
  ringMs?: number;
}

export const DEFAULT_PUSH_WAIT_MS = 30_000;
/** As long as the SIP server lets any call ring (tm's fr_inv_timer). */
export const DEFAULT_GATEWAY_RING_MS = 120_000;

const CALL_RECORDS_DIR = 'call-records';
const DIALOGS_FILE = 'dialogs.db';

export interface LocalService {
  backend: RunningBackend;
  sip: SipServer;
  push: PushGateway;
  /** The media relay (for the gateway or anchored calls) and the gateway stand-in, when asked for. */
  relay?: MediaRelay;
  gateway?: Gateway;
  /**
   * Stops the SIP server (and its push gateway), the gateway and the relay, then the backend; `stopped`
   * hears each as it goes.
   */
  stop(stopped?: (what: 'sip' | 'gateway' | 'backend') => void): Promise<void>;
}

export function loginBackOff(l: Partial<BackendLimits> = {}): Partial<SipLimits> {
  const { loginAttempts, loginLockMs, loginLockMaxMs } = l;
  const backOff = {
    loginAttempts,
    loginLockMs,
    loginLockMaxMs,
    accountAttempts: l.loginNumberAttempts,
    accountPauseMs: l.loginNumberPauseMs,
  };
  return Object.fromEntries(Object.entries(backOff).filter(([, v]) => v !== undefined));
}

/** The backend of either form of the service: its SQLite file unless `postgresUrl` names the shared database. */
export function backendOptions(o: ServiceOptions, postgresUrl?: string): BackendOptions {
  return {
    dataDir: o.dataDir,
    domain: o.domain,
    grpcPort: o.grpcPort ?? 0,
    webPort: o.webPort ?? 0,
    subscribers: kamailioSubscribers,
    ...(postgresUrl ? { postgresUrl } : {}),
    ...(o.startingTalkTimeMs !== undefined ? { startingTalkTimeMs: o.startingTalkTimeMs } : {}),
    ...(o.millisPerUnit !== undefined ? { millisPerUnit: o.millisPerUnit } : {}),
    ...(o.onSms ? { onSms: o.onSms } : {}),
    ...(o.paymentPageBase ? { paymentPageBase: o.paymentPageBase } : {}),
    ...(o.limits ? { limits: o.limits } : {}),
    ...(o.trustedProxies ? { trustedProxies: o.trustedProxies } : {}),
  };
}

/** The push gateway of either form: only the SIP servers, which alone learn `secret`, may ask it for pushes. */
export function pushOptions(o: ServiceOptions, secret: string): PushGatewayOptions {
  return {
    dataDir: o.dataDir,
    secret,
    ...(o.fcmCredentials ? { fcm: { credentialsFile: o.fcmCredentials } } : {}),
    ...(o.onPush ? { onPush: o.onPush } : {}),
  };
}

export async function startLocalService(o: LocalServiceOptions): Promise<LocalService> {
  const backend = await startBackend(backendOptions(o));
  const callRecordsDir = join(o.dataDir, CALL_RECORDS_DIR);
  let push: PushGateway | undefined;
  let relay: MediaRelay | undefined;
  let gateway: Gateway | undefined;
  let sip: SipServer;
  try {
    if (o.wssPort && !(await portFree(o.wssPort))) {
      const busy: NodeJS.ErrnoException = Object.assign(new Error('address already in use'), {
        code: 'EADDRINUSE',
      });
      throw new ListenError('sip', o.wssPort, busy);
    }
    // Only Kamailio may ask for pushes: it alone learns this run's secret.
    const secret = randomBytes(24).toString('base64url');
    push = await startPushGateway(pushOptions(o, secret));
    const udpPort = await freeUdpPort();
    // The relay first: Kamailio marks one that does not answer at its start as gone for a while.
    if (o.gateway || o.anchorMedia) relay = await MediaRelay.start();
    if (o.gateway) {
      gateway = await Gateway.start();
      gateway.useServer(udpPort);
    }
    sip = await SipServer.start({
      domain: o.domain,
      dbPath: join(o.dataDir, DB_FILE),
      prepaid: { callRecordsDir, dialogsPath: join(o.dataDir, DIALOGS_FILE) },
      limits: { ...loginBackOff(o.limits), ...o.sipLimits },
      push: { url: push.url, secret, waitMs: o.pushWaitMs ?? DEFAULT_PUSH_WAIT_MS },
      ...(o.wssPort ? { wssPort: o.wssPort } : {}),
      ...(relay && o.anchorMedia ? { anchorMedia: { relayNgPort: relay.ngPort } } : {}),
      ...(relay && gateway
        ? {
            gateway: {
              relayNgPort: relay.ngPort,
              udpPort,
              user: gateway.user,
              port: gateway.sipPort,
              ringMs: o.gateway?.ringMs ?? DEFAULT_GATEWAY_RING_MS,
            },
          }
        : {}),
    });
  } catch (e) {
    await push?.stop();
    await gateway?.stop();
    await relay?.stop();
    await backend.stop();
    throw e;
  }
  const pushGateway = push;
  const charges = new CallCharges(backend.db.sql, callRecordsDir);
  charges.start();
  return {
    backend,
    sip,
    push: pushGateway,
    ...(relay ? { relay } : {}),
    ...(gateway ? { gateway } : {}),
    async stop(stopped) {
      await sip.stop();
      await pushGateway.stop();
      stopped?.('sip');
      if (gateway || relay) {
        await gateway?.stop();
        await relay?.stop();
        stopped?.('gateway');
      }
      // The calls that ended before Kamailio stopped are charged before the database closes.
      charges.stop();
      await charges.settled();
      await charges.apply();
      await backend.stop();
      stopped?.('backend');
    },
  };
}
