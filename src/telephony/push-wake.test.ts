import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../test/support/log-capture';
import { header, parseSip, type SipMessage } from '../../test/support/sip-wire';
import type { CallAction, CallStateReport, PendingCall } from '../platform/calls/plugin';
import type { CallsBridge, PushMessages, SipSocket, SipSockets } from '../platform/types';
import { SipAgent } from './agent';
import { CallLog } from './call-log';
import type { AgentConfiguration } from './configuration';
import { loadJsSIP } from './jssip';
import type { PushRegistration } from './push';
import { NativeCallSync } from './native-calls';
import { PushWake } from './push-wake';
import type { CallItemFields } from '../utils/models';

const account: AgentConfiguration = {
  wsUri: 'wss://sip.example.test:6443',
  wsExtraHeaders: {},
  verifyCertificate: true,
  webSocketUserAgent: 'Velumo v1.2.3',
  sipUri: '263771234567@velumo.local',
  authorizationUser: '263771234567',
  password: 'Zq7Xw2Lp9K',
  displayName: '263771234567',
  userAgent: 'Velumo v1.2.3',
  registerExpires: 1200,
  contactUriParams: { transport: 'WSS;ob' },
};

const registration: PushRegistration = { provider: 'fcm', prid: 'dQw4:APA91b/x+y=', param: 'velumo-app' };
const instance = { contactUser: 'k3v9q1z7m2', instanceId: '5b0e6a4c-2f1d-4e8a-9c3b-7d6f5e4a3b2c' };

/** The SIP server's side of the sockets: every REGISTER is accepted; a test sends INVITEs. */
class Registrar implements SipSockets {
  private last: SipSocket | null = null;
  /** Connections opened so far (a socket opens again for each reconnection). */
  connections = 0;
  /** What the agent sent, with the connection it came on (counted from 1). */
  readonly received: { on: number; message: SipMessage }[] = [];

  create(url: string): SipSocket {
    let open = false;
    const socket: SipSocket = {
      via_transport: 'WSS',
      url,
      sip_uri: 'sip:sip.example.test;transport=ws',
      connect: () => {
        this.last = socket;
        this.connections++;
        queueMicrotask(() => {
          open = true;
          socket.onconnect();
        });
      },
      disconnect: () => {
        open = false;
      },
      send: (text) => {
        const message = parseSip(text);
        this.received.push({ on: this.connections, message });
        if (message.method === 'REGISTER') queueMicrotask(() => socket.ondata(reply(message, 200, 'OK')));
        return true;
      },
      isConnected: () => open,
      isConnecting: () => false,
      onconnect: () => undefined,
      ondisconnect: () => undefined,
      ondata: () => undefined,
    };
    return socket;
  }

  requests(method: string): { on: number; message: SipMessage }[] {
    return this.received.filter((r) => r.message.method === method);
  }

  /** An INVITE without an offer from 263770000001, on the newest connection. */
  invite(callId: string): void {
    const register = this.requests('REGISTER').at(-1);
    if (!register) throw new Error('not registered');
    const contact = header(register.message, 'Contact') ?? '';
    const uri = /<([^>]+)>/.exec(contact)?.[1] ?? '';
    this.last?.ondata(
      [
        `INVITE ${uri} SIP/2.0`,
        'Via: SIP/2.0/WSS sip.example.test;branch=z9hG4bK' + callId,
        'Max-Forwards: 69',
        'From: <sip:263770000001@velumo.local>;tag=caller1',
        'To: <sip:263771234567@velumo.local>',
        `Call-ID: ${callId}`,
        'CSeq: 1 INVITE',
        'Contact: <sip:263770000001@198.51.100.7;transport=ws>',
        'Content-Length: 0',
        '',
        '',
      ].join('\r\n'),
    );
  }
}

function reply(request: SipMessage, status: number, reason: string): string {
  const copy = ['Via', 'From', 'Call-ID', 'CSeq', 'Contact'].map((h) => `${h}: ${header(request, h) ?? ''}`);
  return [
    `SIP/2.0 ${status} ${reason}`,
    ...copy,
    `To: ${header(request, 'To') ?? ''};tag=srv`,
    'Content-Length: 0',
    '',
    '',
  ].join('\r\n');
}

/** The platform's push facility as a test drives it. */
function fakePush(initial: PushRegistration | null) {
  const changes: ((r: PushRegistration | null) => void)[] = [];
  const pushes: ((data: unknown) => void)[] = [];
  const push: PushMessages = {
    current: async () => initial,
    onChange: (l) => void changes.push(l),
    onPush: (l) => void pushes.push(l),
  };
  return {
    push,
    change: (r: PushRegistration | null) => changes.forEach((l) => l(r)),
    fire: (data: Record<string, string>) => pushes.forEach((l) => l(data)),
  };
}

/** Lets the agent's and the fake server's queued work run until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(done()).toBe(true);
}

/** The phone's call handling as a test drives it: the reports it got, taps and requests made there. */
function fakeBridge() {
  const reports: CallStateReport[] = [];
  const pendings: ((p: PendingCall) => void)[] = [];
  const actions: ((a: CallAction) => void)[] = [];
  const bridge: CallsBridge = {
    ringsBehind: false,
    report: (r) => void reports.push(r),
    onPendingCall: (l) => void pendings.push(l),
    onCallAction: (l) => void actions.push(l),
  };
  return {
    bridge,
    reports,
    pending: (p: PendingCall) => pendings.forEach((l) => l(p)),
    action: (a: CallAction) => actions.forEach((l) => l(a)),
  };
}

async function registeredAgent(initial: PushRegistration | null = registration) {
  const registrar = new Registrar();
  const push = fakePush(initial);
  const agent = new SipAgent({
    sipSockets: registrar,
    push: push.push,
    instance: { load: async () => instance },
  });
  const records: CallItemFields[] = [];
  const callLog = new CallLog({ agent, save: async (r) => records.push(r) });
  const wake = new PushWake(push.push, agent, callLog);
  const phone = fakeBridge();
  new NativeCallSync(phone.bridge, agent, (callId, from) => wake.missed(callId, from));
  // The device's registration read first, as at the app's start, so one UA serves the whole test.
  await new Promise((r) => setTimeout(r, 0));
  agent.start(account);
  await until(() => agent.registrationState.state === 'REGISTERED');
  return { agent, registrar, push, records, phone };
}

const contacts = (r: Registrar) => r.requests('REGISTER').map((q) => header(q.message, 'Contact') ?? '');
const lines = captureLog();
beforeAll(async () => {
  // JsSIP takes an INVITE only where WebRTC is; none of these calls is answered, so none opens media.
  vi.stubGlobal('window', { RTCPeerConnection: vi.fn() });
  await loadJsSIP();
});
afterAll(() => vi.unstubAllGlobals());

describe('the Contact of a device with a push registration', () => {
  it('carries the escaped pn-* parameters inside the URI, the instance outside', async () => {
    const { registrar } = await registeredAgent();
    const [contact = ''] = contacts(registrar);
    expect(contact).toMatch(
      /^<sip:k3v9q1z7m2@[a-z0-9]{12}\.invalid;transport=wss;ob;pn-provider=fcm;pn-prid=dQw4:APA91b\/x\+y%3D;pn-param=velumo-app>;/,
    );
    expect(contact).toContain(`+sip.instance="<urn:uuid:${instance.instanceId}>"`);
    expect(lines.join('\n')).not.toContain('APA91b');
  });

  it('carries none without a registration', async () => {
    const { registrar } = await registeredAgent(null);
    expect(contacts(registrar)[0]).not.toContain('pn-');
  });
});

describe('a new token', () => {
  it('registers again with it, the old Contact unregistered first', async () => {
    const { agent, registrar, push } = await registeredAgent();
    push.change({ ...registration, prid: 'new-token' });
    await until(() => contacts(registrar).some((c) => c.includes('pn-prid=new-token')));
    const [first = '', ...later] = contacts(registrar);
    expect(later[0]).toContain(first.slice(0, first.indexOf('>')));
    expect(later[0]).toMatch(/expires=0/);
    await until(() => agent.registrationState.state === 'REGISTERED');
  });

  it('waits for the call in progress to end', async () => {
    const { agent, registrar, push } = await registeredAgent();
    registrar.invite('call-a');
    await until(() => agent.ringingCall('call-a') !== null);
    push.change({ ...registration, prid: 'new-token' });
    await new Promise((r) => setTimeout(r, 10));
    expect(contacts(registrar)).toHaveLength(1);
    agent.ringingCall('call-a')?.hangup();
    await until(() => contacts(registrar).some((c) => c.includes('pn-prid=new-token')));
  });
});

describe('pushes', () => {
  const push = (type: string, callId: string, sentAt = Date.now()) => ({
    type,
    callId,
    from: '263770000001',
    sentAt: String(sentAt),
  });

  it('a call push connects again at once and registers, and its INVITE rings', async () => {
    const { agent, registrar, push: device } = await registeredAgent();
    expect(registrar.connections).toBe(1);
    device.fire(push('call', 'call-w', Date.now() + 1));
    await until(() => registrar.requests('REGISTER').some((r) => r.on === 2));
    registrar.invite('call-w');
    await until(() => agent.ringingCall('call-w') !== null);
    expect(lines).toContain('Call woken by a push is here => call-w');
  });

  it.each([
    ['sent before this connection registered', (start: number) => push('call', 'call-x', start)],
    ['sent too long ago', (start: number) => push('call', 'call-x', start - 31_000)],
    ['not one of ours', () => ({ type: 'call', callId: 'call-x' })],
  ])('a call push %s makes no new connection', async (_why, data) => {
    const start = Date.now();
    const { registrar, push: device } = await registeredAgent();
    device.fire(data(start));
    await new Promise((r) => setTimeout(r, 10));
    expect(registrar.connections).toBe(1);
  });

  it('a cancel push ends the ringing unanswered, recorded as a missed call', async () => {
    const { agent, registrar, push: device, records } = await registeredAgent();
    registrar.invite('call-c');
    await until(() => agent.ringingCall('call-c') !== null);
    device.fire(push('cancel', 'call-c'));
    await until(() => records.length === 1);
    expect(records[0]).toMatchObject({ phone: '263770000001', callType: 'INCOMING', callDuration: '00:00' });
    expect(registrar.received.some((r) => r.message.status === 487)).toBe(true);
  });

  it('a cancel push for a call woken for that never came is recorded as missed, once; one that came is not', async () => {
    const { agent, registrar, push: device, records } = await registeredAgent();
    device.fire(push('call', 'call-gone', Date.now() + 1));
    device.fire(push('cancel', 'call-gone'));
    await until(() => records.length === 1);
    expect(records[0]).toMatchObject({ phone: '263770000001', callType: 'INCOMING', callDuration: '00:00' });
    // A call that rang here, its caller's CANCEL heard, is recorded by the log alone.
    device.fire(push('call', 'call-came', Date.now() + 1));
    registrar.invite('call-came');
    await until(() => agent.ringingCall('call-came') !== null);
    agent.ringingCall('call-came')?.endRinging();
    await until(() => records.length === 2);
    device.fire(push('cancel', 'call-came'));
    await new Promise((r) => setTimeout(r, 10));
    expect(records).toHaveLength(2);
  });

  it('a cancel push for another call leaves the ringing one, with one debug line', async () => {
    const { agent, registrar, push: device } = await registeredAgent();
    registrar.invite('call-c');
    await until(() => agent.ringingCall('call-c') !== null);
    lines.length = 0;
    device.fire(push('cancel', 'call-other'));
    expect(agent.ringingCall('call-c')).not.toBeNull();
    expect(lines).toEqual(['Push ignored => cancel for a call not ringing here']);
  });
});

describe("the phone's call handling", () => {
  const pending = (callId: string, action: PendingCall['action'], sentAt = Date.now()) => ({
    callId,
    from: '263770000001',
    sentAt,
    action,
  });
  const status = (r: Registrar) => r.received.flatMap((q) => (q.message.status ? [q.message.status] : []));

  it('is told each call as it rings and ends', async () => {
    const { agent, registrar, phone } = await registeredAgent();
    registrar.invite('call-r');
    await until(() => agent.ringingCall('call-r') !== null);
    phone.action({ callId: 'call-r', action: 'decline' });
    await until(() => phone.reports.length === 2);
    expect(phone.reports.map((r) => [r.callId, r.state, r.peer, r.incoming, r.video])).toEqual([
      ['call-r', 'ringing', '263770000001', true, false],
      ['call-r', 'ended', '263770000001', true, false],
    ]);
    expect(status(registrar)).toContain(486);
  });

  it('a call declined there before its INVITE came wakes the agent, and is refused with 486 as it comes', async () => {
    const { agent, registrar, phone } = await registeredAgent();
    phone.pending(pending('call-d', 'decline', Date.now() + 1));
    await until(() => registrar.requests('REGISTER').some((r) => r.on === 2));
    registrar.invite('call-d');
    await until(() => status(registrar).includes(486));
    expect(agent.ringingCall('call-d')).toBeNull();
  });

  it.each([
    ['a pending answer whose push is too old', pending('call-o', 'answer', Date.now() - 31_000)],
    ['a missed call', pending('call-o', 'missed')],
  ])('%s wakes nothing and leaves a later INVITE ringing', async (_, p) => {
    const { agent, registrar, phone } = await registeredAgent();
    phone.pending(p);
    await new Promise((r) => setTimeout(r, 10));
    expect(registrar.connections).toBe(1);
    registrar.invite('call-o');
    await until(() => agent.ringingCall('call-o') !== null);
  });

  it('a call missed there and cancelled by push is recorded once', async () => {
    const { records, phone, push: device } = await registeredAgent();
    device.fire({ type: 'call', callId: 'call-m', from: '263770000001', sentAt: String(Date.now() + 1) });
    phone.pending(pending('call-m', 'missed'));
    device.fire({ type: 'cancel', callId: 'call-m', from: '263770000001', sentAt: String(Date.now()) });
    await until(() => records.length === 1);
    await new Promise((r) => setTimeout(r, 10));
    expect(records).toHaveLength(1);
  });

  it('a request about a call not here tells the phone it has ended', async () => {
    const { phone } = await registeredAgent();
    phone.action({ callId: 'call-gone', action: 'hold' });
    expect(phone.reports).toEqual([
      { callId: 'call-gone', state: 'ended', peer: '', incoming: false, video: false },
    ]);
  });
});
