// The telephone-network gateway stand-in: baresip on loopback as the far end of every call to an ordinary
// number. It answers with the announcement, or answers busy, or never answers, by the number dialled (the
// X-Dialled header Kamailio adds, read from baresip's SIP trace), and records what it hears. It also calls
// subscribers from its own number, as a phone on the telephone network would, playing the same announcement.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from '../../src/utils/log';
import { freeUdpPort } from '../media/relay';
import { portFree } from '../ports';
import { keepLines, waitReady, watchChild, type WatchedChild } from '../process';
import { freePort } from '../sip/launcher';
import { makeAnnouncement } from './announcement';
import { baresipAccounts, baresipConfig, type BaresipSettings } from './baresip-config';
import { lineOutcome, type LineOutcome } from './lines';
import { netstring, NetstringReader } from './netstring';
import { SipTraceReader } from './sip-trace';

/** The gateway's account: the user part of every call Kamailio hands it. */
export const GATEWAY_USER = 'pstn-gateway';
/** The line's own number: the caller ID of the calls it places. */
export const GATEWAY_NUMBER = '+12025550100';

export interface GatewayOptions {
  /** SIP (UDP) port on 127.0.0.1; default: a free one. */
  sipPort?: number;
  /** Copy baresip's output to this process's stderr; default: when VELUMO_SIP_LOG=1. */
  echoLog?: boolean;
}

export interface GatewayCall {
  /** The SIP Call-ID of the call's leg to the gateway. */
  callId: string;
  /** Into the telephone network (a subscriber called a number), or out of it (the line called a subscriber). */
  direction: 'incoming' | 'outgoing';
  /** The number dialled: Kamailio's X-Dialled header, or the subscriber the line called. */
  dialled: string;
  /** The other end: the From URI of an incoming call, the request URI of an outgoing one. */
  peer: string;
  outcome: LineOutcome;
  state: 'ringing' | 'answered' | 'closed';
  /** baresip's reason for the end (a BYE, a CANCEL, the announcement's end…). */
  closed?: string;
  /** The tones the caller sent, in order. */
  dtmf: string;
}

/** How long an INVITE's trace may lag behind baresip's event for it. */
const TRACE_WAIT_MS = 1000;
const START_DEADLINE_MS = 15_000;
/** Calls remembered; the oldest ended ones are forgotten first. */
const MAX_CALLS = 200;
/** Tones kept per call. */
const MAX_DTMF = 64;
const START_ATTEMPTS = 5;
/** A call placed shows itself in baresip's events within this, or is taken as not placed. */
const DIAL_DEADLINE_MS = 5000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A port free for baresip's SIP: UDP, TCP on it too, and TLS (TCP) on the next one, all of which it binds. */
async function freeSipPort(): Promise<number> {
  for (let i = 0; ; i++) {
    const port = await freeUdpPort();
    if (i >= 20 || (port < 65535 && (await portFree(port)) && (await portFree(port + 1)))) return port;
  }
}

interface BaresipEvent {
  event?: boolean;
  response?: boolean;
  token?: string;
  data?: string;
  type?: string;
  direction?: string;
  peeruri?: string;
  id?: string;
  param?: string;
  accountaor?: string;
}

/** Numbers the line may call: E.164, or a subscriber's digits. */
const CALLABLE = /^\+?[0-9]{3,15}$/;

export class Gateway {
  readonly user = GATEWAY_USER;
  private readonly dialled = new Map<string, string>();
  private readonly callList: GatewayCall[] = [];
  private readonly logLines: string[] = [];
  private ctrl: Socket | null = null;
  /** Kamailio's UDP port on 127.0.0.1, where the line's own calls go. */
  private serverPort: number | null = null;
  private dials = 0;
  /** Calls being dialled, by the token of their status request: '' until the status gives the Call-ID. */
  private readonly placed = new Map<string, string>();
  private readonly watch: WatchedChild;

  private constructor(
    child: ChildProcess,
    readonly dir: string,
    readonly sipPort: number,
    private readonly ctrlPort: number,
    readonly recordingsDir: string,
    echoLog: boolean,
  ) {
    this.watch = watchChild(child);
    const trace = new SipTraceReader();
    keepLines(child.stdout, this.logLines, 5000, echoLog ? 'baresip' : undefined);
    child.stdout?.on('data', (chunk: string) => {
      for (const inv of trace.push(chunk)) this.dialled.set(inv.callId, inv.dialled);
    });
  }

  /** Makes the announcement, writes baresip's files, starts it and waits for its control interface. */
  static async start(o: GatewayOptions = {}): Promise<Gateway> {
    const dir = mkdtempSync(join(tmpdir(), 'velumo-gateway-'));
    try {
      const recordingsDir = join(dir, 'recordings');
      mkdirSync(recordingsDir);
      const announcement = await makeAnnouncement(dir);
      const echoLog = o.echoLog ?? process.env.VELUMO_SIP_LOG === '1';
      for (let attempt = 1; ; attempt++) {
        const settings: BaresipSettings = {
          sipPort: o.sipPort ?? (await freeSipPort()),
          ctrlPort: await freePort(),
          user: GATEWAY_USER,
          number: GATEWAY_NUMBER,
          announcement,
          recordingsDir,
          rtpPortMin: 10_000,
          rtpPortMax: 19_999,
        };
        writeFileSync(join(dir, 'config'), baresipConfig(settings));
        writeFileSync(join(dir, 'accounts'), baresipAccounts(settings));
        writeFileSync(join(dir, 'contacts'), '');
        const gateway = await Gateway.launch(dir, settings, echoLog);
        try {
          await gateway.connectControl();
          return gateway;
        } catch (e) {
          await gateway.halt();
          // A port free when picked may be taken before baresip binds it (other tests run beside this).
          const taken = gateway.logLines.some((l) => l.includes('Address already in use'));
          if (!taken || o.sipPort !== undefined || attempt >= START_ATTEMPTS) throw e;
        }
      }
    } catch (e) {
      rmSync(dir, { recursive: true, force: true });
      throw e;
    }
  }

  private static async launch(dir: string, settings: BaresipSettings, echoLog: boolean): Promise<Gateway> {
    // -s: the SIP trace on standard output, where the dialled number is read.
    const child = spawn('baresip', ['-f', dir, '-s'], { stdio: ['ignore', 'pipe', 'pipe'] });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (e: NodeJS.ErrnoException) =>
        reject(e.code === 'ENOENT' ? new Error('baresip is not installed (Debian package baresip-core)') : e),
      );
    });
    const gateway = new Gateway(
      child,
      dir,
      settings.sipPort,
      settings.ctrlPort,
      settings.recordingsDir,
      echoLog,
    );
    child.stderr?.on('data', (chunk: Buffer) => gateway.logLines.push(chunk.toString('utf8')));
    return gateway;
  }

  /** sip:<user>@127.0.0.1:<port>, the address Kamailio sends calls to. */
  get uri(): string {
    return `sip:${this.user}@127.0.0.1:${this.sipPort}`;
  }

  /** sip:<number>@127.0.0.1:<port>: the line's own address, the From of the calls it places. */
  get numberUri(): string {
    return `sip:${GATEWAY_NUMBER}@127.0.0.1:${this.sipPort}`;
  }

  /** Where the line's own calls go: the SIP server's UDP port on 127.0.0.1, known once it has started. */
  useServer(port: number): void {
    this.serverPort = port;
  }

  /** The SIP server's UDP port the line calls through, null before it has started. */
  get server(): number | null {
    return this.serverPort;
  }

  /**
   * Calls `number` (a subscriber's) through the SIP server from the line's own number, and resolves with the
   * call once baresip reports it; the call then goes on as the subscriber answers.
   */
  async dial(number: string): Promise<GatewayCall> {
    if (!CALLABLE.test(number)) throw new Error(`gateway: not a number to call: ${number}`);
    if (this.serverPort === null) throw new Error('gateway: no SIP server to call through');
    const peer = `sip:${number}@127.0.0.1:${this.serverPort}`;
    const token = `dial-${++this.dials}`;
    this.placed.set(token, '');
    // baresip dials from its current account: the number's for this call, then the gateway's again, which
    // the commands that answer and hang up act on. Its dial says nothing of the call; the status of the
    // account's current call, asked at once, gives its Call-ID.
    this.command('uafind', this.numberUri);
    this.command('dial', peer);
    this.command('callstat', '', token);
    this.command('uafind', this.uri);
    const deadline = Date.now() + DIAL_DEADLINE_MS;
    for (;;) {
      const callId = this.placed.get(token);
      const call = this.callList.find((c) => c.callId === callId);
      if (call) {
        this.placed.delete(token);
        return { ...call };
      }
      if (Date.now() > deadline) {
        this.placed.delete(token);
        throw new Error(`gateway: the call to ${number} did not start`);
      }
      await sleep(10);
    }
  }

  calls(): readonly GatewayCall[] {
    return this.callList.map((c) => ({ ...c }));
  }

  /** The recordings of what the gateway heard (sndfile's decoded side), oldest first. */
  recordings(): string[] {
    return readdirSync(this.recordingsDir)
      .filter((n) => n.endsWith('-dec.wav'))
      .map((n) => join(this.recordingsDir, n))
      .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs || a.localeCompare(b));
  }

  /** The far end hangs up its newest call, as a person on the telephone network would. */
  hangUp(): void {
    const newest = this.callList.filter((c) => c.state !== 'closed').at(-1);
    if (newest?.direction !== 'outgoing') {
      this.command('hangup');
      return;
    }
    this.command('uafind', this.numberUri);
    this.command('hangup');
    this.command('uafind', this.uri);
  }

  /** baresip's latest output lines, oldest first. */
  recentLog(): readonly string[] {
    return [...this.logLines];
  }

  async stop(): Promise<void> {
    await this.halt();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private async halt(): Promise<void> {
    this.ctrl?.destroy();
    this.ctrl = null;
    await this.watch.stop();
  }

  private connectControl(): Promise<void> {
    return waitReady({
      name: 'baresip',
      exited: this.watch.exited,
      log: this.logLines,
      deadlineMs: START_DEADLINE_MS,
      ready: async () => {
        const sock = await new Promise<Socket | null>((resolve) => {
          const s = connect({ host: '127.0.0.1', port: this.ctrlPort });
          s.once('connect', () => resolve(s));
          s.once('error', () => resolve(null));
        });
        if (!sock) return false;
        this.ctrl = sock;
        const reader = new NetstringReader();
        sock.on('data', (chunk: Buffer) => {
          try {
            for (const text of reader.push(chunk)) this.onMessage(text);
          } catch (e) {
            log('gateway: control stream broken: ', e instanceof Error ? e.message : String(e));
            sock.destroy();
          }
        });
        sock.on('error', () => undefined);
        return true;
      },
    });
  }

  private command(command: string, params = '', token = command): void {
    this.ctrl?.write(netstring(JSON.stringify({ command, params, token })));
  }

  private onMessage(text: string): void {
    let ev: BaresipEvent;
    try {
      ev = JSON.parse(text) as BaresipEvent;
    } catch {
      return;
    }
    if (ev.response === true && typeof ev.token === 'string' && typeof ev.data === 'string') {
      this.onCallStatus(ev.token, ev.data);
      return;
    }
    if (ev.event !== true || typeof ev.id !== 'string') return;
    // A call the line placed may show itself by an event before its status comes.
    const call =
      this.callList.find((c) => c.callId === ev.id) ??
      (ev.direction === 'outgoing' && ev.accountaor === this.numberUri && typeof ev.peeruri === 'string'
        ? this.placedCall(ev.id, ev.peeruri)
        : undefined);
    switch (ev.type) {
      case 'CALL_INCOMING':
        if (!call) void this.incoming(ev.id, typeof ev.peeruri === 'string' ? ev.peeruri : '');
        break;
      case 'CALL_ESTABLISHED':
        if (call) call.state = 'answered';
        break;
      case 'CALL_DTMF_START':
        if (
          call &&
          typeof ev.param === 'string' &&
          /^[0-9*#A-D]$/.test(ev.param) &&
          call.dtmf.length < MAX_DTMF
        )
          call.dtmf += ev.param;
        break;
      case 'CALL_CLOSED':
        if (call) {
          call.state = 'closed';
          call.closed = typeof ev.param === 'string' ? ev.param : '';
        }
        this.dialled.delete(ev.id);
        break;
    }
  }

  private async incoming(callId: string, peer: string): Promise<void> {
    const call: GatewayCall = {
      callId,
      direction: 'incoming',
      dialled: '',
      peer,
      outcome: 'answer',
      state: 'ringing',
      dtmf: '',
    };
    this.remember(call);
    const deadline = Date.now() + TRACE_WAIT_MS;
    while (!this.dialled.has(callId) && Date.now() < deadline) await sleep(10);
    call.dialled = this.dialled.get(callId) ?? '';
    call.outcome = lineOutcome(call.dialled);
    // baresip's hangup acts on its newest call (this one: each is decided as it comes), but its accept on the
    // oldest still ringing, which a call never answered would be: while one rings, the line is engaged.
    if (
      call.outcome === 'answer' &&
      this.callList.some(
        (c) => c.direction === 'incoming' && c.state === 'ringing' && c.outcome === 'no-answer',
      )
    )
      call.outcome = 'busy';
    if (call.outcome === 'answer') this.command('accept');
    else if (call.outcome === 'busy') this.command('hangup');
  }

  /** The status of the call just dialled: its Call-ID, and the address it went to. */
  private onCallStatus(token: string, data: string): void {
    if (!this.placed.has(token)) return;
    const callId = /\bid=([A-Za-z0-9]{1,64})\b/.exec(data)?.[1];
    const peer = /peer_uri:\s*<([^>\s]{1,256})>/.exec(data)?.[1];
    if (!callId || !peer) return;
    this.placed.set(token, callId);
    if (!this.callList.some((c) => c.callId === callId)) this.placedCall(callId, peer);
  }

  private placedCall(callId: string, peer: string): GatewayCall {
    const call: GatewayCall = {
      callId,
      direction: 'outgoing',
      dialled: /^sip:([^@;]+)@/.exec(peer)?.[1] ?? '',
      peer,
      outcome: 'answer',
      state: 'ringing',
      dtmf: '',
    };
    this.remember(call);
    return call;
  }

  private remember(call: GatewayCall): void {
    this.callList.push(call);
    while (this.callList.length > MAX_CALLS) {
      const ended = this.callList.findIndex((c) => c.state === 'closed');
      this.callList.splice(ended < 0 ? 0 : ended, 1);
    }
  }
}
