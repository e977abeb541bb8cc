// The SIP user agent: the only code that touches JsSIP. It turns JsSIP's UA and session events into typed
// reports to its listeners and hands them `Call` handles; no JsSIP object leaves the telephony folder.
import type JsSIP from 'jssip';
import type { IncomingMessageEvent, OutgoingMessageEvent, UA, UAConfiguration } from 'jssip/lib/UA';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { Socket, WeightedSocket } from 'jssip/lib/Socket';
import type { PushMessages, SipSockets } from '../platform/types';
import { config as settings } from '../config';
import { addSecret, log } from '../utils/log';
import { Call, jssipOptions, type CallHost } from './call';
import type { NetworkStatus } from '../platform/types';
import type { AgentConfiguration } from './configuration';
import { dataSaver, type DataSaverSetting } from './data-saver';
import { causeOf, type CallStateEvent, type SipMessageLike } from './events';
import { LostGoodbyes } from './goodbye';
import { InstanceGate, newSipInstance, type SipInstance, type SipInstanceSource } from './instance';
import { buildCallOptions, iceServersFor, type CallOptions } from './options';
import { AgentRecovery, type ConnectionRecovery, type Foreground } from './recovery';
import { CallState, RegistrationState, TransportState, type ErrorCause, type Originator } from './states';
import { loadedJsSIP, loadJsSIP, type JsSIPLibrary } from './jssip';
import { LateMicrophone, MicrophonePermission, opensMicrophoneLate } from './late-microphone';
import { PUSH_MAX_AGE_MS, pushContactParams, type PushRegistration } from './push';
import { tuneSessionSdp } from './sdp-tuning';
import { ServerFailover } from './server-failover';
import { domainOf, normalizeTarget } from './target';
import { warmUpPeerConnection } from './warm-up';
import { parseWsUris } from './ws-uris';

export { Call } from './call';
export type { CallDirection } from './call';
export type { CallStateEvent } from './events';
export type { CallOptions } from './options';
export * from './states';

export interface RegistrationStateEvent {
  state: RegistrationState;
  cause?: ErrorCause;
}

export interface TransportStateEvent {
  state: TransportState;
  cause?: ErrorCause;
}

/** An incoming SIP MESSAGE. */
export interface SipMessageRequest {
  originator: Originator;
  /** The user part of the sender's URI. */
  from: string;
  contentType: string;
  body: string;
}

export interface SipAgentListener {
  callStateChanged(call: Call, event: CallStateEvent): void;
  registrationStateChanged(state: RegistrationStateEvent): void;
  transportStateChanged(state: TransportStateEvent): void;
  onNewMessage(request: SipMessageRequest): void;
}

/** Extra settings of the agent itself; the account's come with each start. */
export interface SipAgentOptions {
  /** ICE servers for every call; default: the STUN setting. */
  iceServers?: RTCIceServer[];
  /** The platform's SIP WebSockets (the phone's send the configured handshake); default: JsSIP's own. */
  sipSockets?: SipSockets;
  /** The install's Contact user and instance id; default: one made for this agent. */
  instance?: SipInstanceSource;
  /** Network changes, on which the agent reconnects at once; default: none reported. */
  network?: NetworkStatus;
  /** Whether the app is in front, which keeps reconnection attempts close together; default: the page's. */
  foreground?: Foreground;
  /** The device's push registration, carried in the Contact so the server can wake a closed app; default: none. */
  push?: PushMessages;
  /** The data saver switch, read as each call begins; default: the run's one, in the platform's preferences. */
  dataSaver?: Pick<DataSaverSetting, 'on' | 'load'>;
}

function randomToken(length: number): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** The Contact URI of a registration: the install's user at a random ".invalid" host, with the given parameters. */
function contactUri(params: Record<string, string>, user: string): string {
  let uri = `sip:${user}@${randomToken(12)}.invalid`;
  for (const [key, value] of Object.entries(params)) uri += value ? `;${key}=${value}` : `;${key}`;
  if (!('transport' in params)) uri += ';transport=ws';
  return uri;
}

/** The JsSIP UA configuration for an account, with a socket for each of its servers. */
export function uaConfiguration(
  cfg: AgentConfiguration,
  sockets: WeightedSocket[],
  instance: SipInstance = newSipInstance(),
): UAConfiguration {
  // wsExtraHeaders and webSocketUserAgent belong to the socket's handshake, not to JsSIP.
  return {
    sockets,
    uri: /^sips?:/i.test(cfg.sipUri) ? cfg.sipUri : `sip:${cfg.sipUri}`,
    authorization_user: cfg.authorizationUser,
    password: cfg.password,
    display_name: cfg.displayName,
    user_agent: cfg.userAgent,
    register: true,
    register_expires: cfg.registerExpires,
    contact_uri: contactUri(cfg.contactUriParams, instance.contactUser),
    instance_id: instance.instanceId,
    session_timers: true,
  };
}

/** Incoming Call-IDs remembered for pushes about them. */
const RECENT_CALLS = 64;

export class SipAgent {
  private ua: UA | null = null;
  private account: AgentConfiguration | null = null;
  /** The account of a start that waits for JsSIP to load. */
  private waiting: AgentConfiguration | null = null;
  private readonly listeners = new Set<SipAgentListener>();
  /** Calls from their first report to their end, told when the SIP socket goes down or comes back. */
  private readonly liveCalls = new Set<Call>();
  private readonly iceServers: RTCIceServer[];
  private readonly dataSaver: Pick<DataSaverSetting, 'on' | 'load'>;
  private readonly sipSockets: SipSockets | null;
  private _registrationState: RegistrationStateEvent = { state: RegistrationState.NONE };
  private readonly identity: InstanceGate;
  private readonly recovery: AgentRecovery;
  private goodbyes: LostGoodbyes | null = null;
  private readonly microphonePermission = new MicrophonePermission();
  /** The microphone of the call being placed, for the handle JsSIP's new session gets in the same turn. */
  private placing: LateMicrophone | null = null;
  private warmedUp = false;
  private push: PushRegistration | null = null;
  /** The push parameters in the running UA's Contact, which JsSIP fixes when the UA is made. */
  private contactPush = '';
  /** The Contact is out of date, to be registered again once no call is in progress. */
  private contactDue = false;
  /** When the running UA last registered. */
  private registeredAt = 0;
  /** The Call-ID the last push announced, until its INVITE comes. */
  private expected: string | null = null;
  /** Call-IDs of the latest incoming calls, so that a push about one that rang here is not taken again. */
  private readonly cameIn: string[] = [];

  constructor(options: SipAgentOptions = {}) {
    this.iceServers = options.iceServers ?? iceServersFor(settings.stunUrl);
    this.sipSockets = options.sipSockets ?? null;
    this.dataSaver = options.dataSaver ?? dataSaver;
    this.identity = new InstanceGate(options.instance ?? null);
    this.recovery = new AgentRecovery(options.network, options.foreground);
    const push = options.push;
    if (!push) return;
    push.onChange((registration) => this.pushChanged(registration));
    push.current().then(
      (registration) => this.pushChanged(registration),
      (e: unknown) => log('Push registration not read => ', e),
    );
  }

  get registrationState(): RegistrationStateEvent {
    return this._registrationState;
  }

  addListener(listener: SipAgentListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: SipAgentListener): void {
    this.listeners.delete(listener);
  }

  /** Connects and registers with an account; a running agent is stopped first. The outcome comes as events. */
  start(cfg: AgentConfiguration): void {
    if (this.ua) this.stop();
    this.contactDue = false;
    addSecret(cfg.password);
    // Read before the first call; after that the switch keeps it up to date.
    void this.dataSaver.load();
    this.microphonePermission.watch();
    this.identity.run((instance) => this.launch(cfg, instance));
  }

  private launch(cfg: AgentConfiguration, instance: SipInstance): void {
    const lib = loadedJsSIP();
    if (!lib) {
      this.startWhenLoaded(cfg);
      return;
    }
    this.waiting = null;
    let ua: UA;
    let sockets: WeightedSocket[];
    try {
      const push = pushContactParams(this.push);
      const contactUriParams = { ...cfg.contactUriParams, ...push };
      sockets = this.socketsFor(lib, cfg);
      ua = new lib.UA(uaConfiguration({ ...cfg, contactUriParams }, sockets, instance));
      this.contactPush = JSON.stringify(push);
    } catch (e) {
      log('SIP configuration refused => ', e);
      this.ua = null;
      this.account = null;
      this.setRegistration(null, {
        state: RegistrationState.REGISTRATION_FAILED,
        cause: causeOf('Configuration Error'),
      });
      return;
    }
    // The REGISTER's Contact was built with the UA and keeps every parameter. JsSIP adds ";ob" itself to
    // the Contact of the requests that open dialogs, so an "ob" among the parameters would appear twice
    // there (a parameter may appear once in a URI).
    (ua.contact.uri as unknown as JsSIP.URI | undefined)?.deleteParam('ob');
    this.ua = ua;
    this.account = cfg;
    this.goodbyes = new LostGoodbyes(ua);
    this.wire(ua, this.recovery.attach(ua), this.goodbyes);
    if (sockets.length > 1) new ServerFailover(ua);
    ua.start();
  }

  // A start asked for before JsSIP has loaded runs once it has, unless a stop or a newer start came since.
  private startWhenLoaded(cfg: AgentConfiguration): void {
    this.waiting = cfg;
    loadJsSIP().then(
      () => {
        if (this.waiting === cfg) this.start(cfg);
      },
      (e: unknown) => {
        if (this.waiting !== cfg) return;
        this.waiting = null;
        log('SIP library failed to load => ', e);
        this.setRegistration(null, {
          state: RegistrationState.REGISTRATION_FAILED,
          cause: causeOf('Connection Error'),
        });
      },
    );
  }

  /**
   * A socket for each server of the account's list, with its weight: the platform's, with the configured
   * handshake, where it has one, else JsSIP's WebSocket. Throws TypeError for a list it cannot use.
   */
  private socketsFor(lib: JsSIPLibrary, cfg: AgentConfiguration): WeightedSocket[] {
    const handshake = { headers: cfg.wsExtraHeaders, userAgent: cfg.webSocketUserAgent };
    return parseWsUris(cfg.wsUri).map(({ uri, weight }) => {
      // JsSIP declares `ondata` generic; its transport takes the strings the socket gives.
      const own = this.sipSockets?.create(uri, handshake) as Socket | null | undefined;
      return { socket: own ?? new lib.WebSocketInterface(uri), weight };
    });
  }

  /** Unregisters, ends every call and disconnects; nothing happens if never started. */
  stop(): void {
    this.identity.cancel();
    this.waiting = null;
    this.expected = null;
    const ua = this.ua;
    if (!ua) return;
    this.recovery.detach();
    this.goodbyes?.close();
    this.goodbyes = null;
    // No more calls or messages; the UA still reports its unregistration and disconnection.
    this.account = null;
    // JsSIP unregisters, ends the calls, and disconnects once their requests are answered.
    ua.stop();
  }

  /**
   * A push says the call `callId`, sent at `sentAt`, waits at the SIP server for this device to register from
   * a new connection: unless it has since, one is made now, without waiting out a back-off.
   */
  wake(callId: string, sentAt: number): void {
    const ua = this.ua;
    if (!ua || !this.account || this.ringingCall(callId)) return;
    this.expected = callId;
    const registeredSince = this.registeredAt >= sentAt && ua.isRegistered();
    if (!registeredSince) this.recovery.wake(Math.max(0, sentAt + PUSH_MAX_AGE_MS - Date.now()));
  }

  /** Whether the incoming call `callId` reached this agent (lately). */
  hadCall(callId: string): boolean {
    return this.cameIn.includes(callId);
  }

  /** The calls in progress, oldest first. */
  get calls(): readonly Call[] {
    return [...this.liveCalls];
  }

  /** The incoming call with this Call-ID while it rings, else null. */
  ringingCall(callId: string): Call | null {
    return [...this.liveCalls].find((c) => c.callId === callId && c.ringing) ?? null;
  }

  private pushChanged(registration: PushRegistration | null): void {
    this.push = registration;
    // The token is the device's address for pushes: kept out of the log, as written and as escaped.
    if (registration) {
      addSecret(registration.prid);
      addSecret(pushContactParams(registration)['pn-prid'] ?? '');
    }
    if (!this.account || JSON.stringify(pushContactParams(registration)) === this.contactPush) return;
    this.contactDue = true;
    this.renewContact();
  }

  // The Contact changes only with a new UA: the old one unregisters, the new one registers. A call in
  // progress would end with its UA, so the change waits for the last one to end.
  private renewContact(): void {
    const account = this.account;
    if (!this.contactDue || !account || this.liveCalls.size > 0) return;
    log('SIP contact changed, registering again');
    this.start(account);
  }

  /** Options for dialling or answering: voice only, or with the front camera too. */
  buildCallOptions(voiceOnly: boolean): CallOptions {
    return buildCallOptions(voiceOnly, this.iceServers);
  }

  /**
   * Places a call; it is reported as CALL_INITIATION before this returns. Returns false, dialling
   * nothing, when not connected or when the target is neither a SIP URI nor a number.
   */
  call(target: string, voiceOnly = true): boolean {
    const to = this.reach(target, 'call');
    if (to === null) return false;
    const options = jssipOptions(this.buildCallOptions(voiceOnly));
    if (!opensMicrophoneLate(voiceOnly, this.microphonePermission.state)) {
      return this.attempt('call', () => to.ua.call(to.uri, options));
    }
    const microphone = new LateMicrophone(options.mediaConstraints.audio);
    this.placing = microphone;
    try {
      return this.attempt('call', () => to.ua.call(to.uri, { ...options, mediaStream: microphone.stream }));
    } finally {
      this.placing = null;
    }
  }

  /** Sends a SIP MESSAGE; false when not connected or the target is not valid. */
  sendMessage(target: string, body: string, contentType = 'text/plain'): boolean {
    const to = this.reach(target, 'message');
    return to !== null && this.attempt('message', () => to.ua.sendMessage(to.uri, body, { contentType }));
  }

  /** The connected UA and the SIP URI of a target, or null after one log line saying why not. */
  private reach(target: string, what: string): { ua: UA; uri: string } | null {
    const ua = this.ua;
    if (!ua || !this.account || !ua.isConnected()) {
      log(`Not connected, no ${what} => `, target);
      return null;
    }
    const uri = normalizeTarget(target, domainOf(this.account.sipUri));
    if (!uri) {
      log(`Invalid ${what} target => `, target);
      return null;
    }
    return { ua, uri };
  }

  private attempt(what: string, action: () => void): boolean {
    try {
      action();
      return true;
    } catch (e) {
      log(`No ${what}, JsSIP refused => `, e);
      return false;
    }
  }

  private notify(each: (l: SipAgentListener) => void): void {
    for (const l of [...this.listeners]) {
      try {
        each(l);
      } catch (e) {
        log('SIP listener failed => ', e);
      }
    }
  }

  // Registration and transport reports of a UA that a newer start replaced are dropped; its calls still
  // report until they end.
  private setRegistration(ua: UA | null, event: RegistrationStateEvent): void {
    if (ua !== this.ua) return;
    this._registrationState = event;
    this.notify((l) => l.registrationStateChanged(event));
  }

  private setTransport(ua: UA, event: TransportStateEvent): void {
    if (ua !== this.ua) return;
    for (const call of this.liveCalls) call.signallingChanged(event.state === TransportState.CONNECTED);
    this.notify((l) => l.transportStateChanged(event));
  }

  private wire(ua: UA, recovery: ConnectionRecovery, goodbyes: LostGoodbyes): void {
    const host: CallHost = {
      emit: (call, event) => {
        if (event.state === CallState.CALL_INITIATION) this.liveCalls.add(call);
        const ended = event.state === CallState.ENDED || event.state === CallState.FAILED;
        if (ended) this.liveCalls.delete(call);
        this.notify((l) => l.callStateChanged(call, event));
        // Not inside JsSIP's report of the end: its UA is still dispatching it.
        if (ended) queueMicrotask(() => this.renewContact());
      },
      voiceOnlyOptions: () => this.buildCallOptions(true),
      iceGathering: {
        stun: this.iceServers.length > 0,
        turn: this.iceServers.some((s) => [s.urls].flat().some((u) => /^turns?:/.test(u))),
      },
      getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    };
    ua.on('connecting', () => this.setTransport(ua, { state: TransportState.CONNECTING }));
    ua.on('connected', () => this.setTransport(ua, { state: TransportState.CONNECTED }));
    ua.on('disconnected', (e) => {
      const cause = e.error ? causeOf('Connection Error') : undefined;
      this.setTransport(ua, { state: TransportState.DISCONNECTED, ...(cause ? { cause } : {}) });
    });
    // JsSIP registers again by itself after every reconnection; registering here as well would send
    // overlapping REGISTERs.
    ua.on('registered', () => {
      if (ua === this.ua) this.registeredAt = Date.now();
      this.setRegistration(ua, { state: RegistrationState.REGISTERED });
      if (!this.warmedUp) {
        this.warmedUp = true;
        void warmUpPeerConnection();
      }
    });
    ua.on('unregistered', (e) => {
      const cause = e?.cause ? causeOf(e.cause, e.response as SipMessageLike | null) : undefined;
      this.setRegistration(ua, { state: RegistrationState.UNREGISTERED, ...(cause ? { cause } : {}) });
    });
    ua.on('registrationFailed', (e) =>
      this.setRegistration(ua, {
        state: RegistrationState.REGISTRATION_FAILED,
        cause: causeOf(e.cause, e.response as SipMessageLike | null),
      }),
    );
    type NewSession = {
      session: RTCSession;
      originator: string;
      request: { call_id: string; body?: string };
    };
    ua.on('newRTCSession', (e: NewSession) => {
      recovery.track(e.session);
      goodbyes.track(e.session);
      // Before the session's first SDP, which JsSIP makes or takes after this event.
      tuneSessionSdp(e.session, { dataSaver: this.dataSaver.on });
      const callId = e.request.call_id;
      if (e.originator === 'remote') {
        this.cameIn.push(callId);
        if (this.cameIn.length > RECENT_CALLS) this.cameIn.shift();
      }
      if (e.originator === 'remote' && callId === this.expected) {
        this.expected = null;
        log('Call woken by a push is here => ', callId);
        this.recovery.arrived();
      }
      // The new handle reports CALL_INITIATION. An incoming call's PROGRESS follows from JsSIP in this
      // same turn, once it has sent 180 Ringing.
      if (e.originator === 'remote') new Call(e.session, host, callId, e.request.body ?? '');
      else new Call(e.session, host, callId, '', this.placing);
    });
    ua.on('newMessage', (e: IncomingMessageEvent | OutgoingMessageEvent) => {
      if (e.originator !== 'remote') return;
      const request = e.request;
      const message: SipMessageRequest = {
        originator: 'remote',
        from: request.from?.uri?.user ?? '',
        contentType: request.getHeader('Content-Type') ?? '',
        body: request.body ?? '',
      };
      log('\nGOT SIP MESSAGE :\n', message.body);
      this.notify((l) => l.onNewMessage(message));
    });
  }
}
