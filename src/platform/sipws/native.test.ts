// The socket JsSIP drives on the phone, over a stand-in for the SipWebSocket plugin (the Android bridge
// cannot run here; the plugin's Java core is tested against Kamailio in test/integration).
import { beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/support/log-capture';
import { buildAgentConfiguration } from '../../telephony/account-configuration';
import { SipAgent } from '../../telephony/agent';
import { loadJsSIP } from '../../telephony/jssip';
import type { SipSocket } from '../types';
import { createNativeSipSockets, type SipWebSocketEvent, type SipWebSocketPlugin } from './native';

const URL = 'wss://sip.example.net:6443';
const HANDSHAKE = {
  headers: { Origin: 'https://sip.example.net', Host: 'sip.example.net:6443' },
  userAgent: 'Velumo v1.2.3',
};

/** Records what the socket asks of the plugin; `emit` plays the plugin's events. */
class FakePlugin implements SipWebSocketPlugin {
  readonly calls: string[] = [];
  readonly ids: string[] = [];
  listeners = 0;
  refuseOpen: string | null = null;
  private listener: ((e: SipWebSocketEvent) => void) | null = null;

  async open(o: { id: string; url: string; headers: Record<string, string>; userAgent: string }) {
    this.ids.push(o.id);
    this.calls.push(`open ${o.url} ${JSON.stringify(o.headers)} ${o.userAgent}`);
    if (this.refuseOpen) throw new Error(this.refuseOpen);
  }
  async send(o: { id: string; text: string }) {
    this.calls.push(`send ${o.text}`);
    return { sent: true };
  }
  async close() {
    this.calls.push('close');
  }
  async addListener(_name: 'socketEvent', listener: (e: SipWebSocketEvent) => void) {
    this.listeners++;
    this.listener = listener;
    return { remove: async () => undefined };
  }
  emit(e: SipWebSocketEvent): void {
    this.listener?.(e);
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

/** The id the plugin was last asked to open, once the socket got that far. */
async function opened(plugin: FakePlugin): Promise<string> {
  await settle();
  expect(plugin.calls.at(-1)).toMatch(/^open /);
  return plugin.ids.at(-1) ?? '';
}

function setUp(): { plugin: FakePlugin; socket: SipSocket; seen: string[] } {
  const plugin = new FakePlugin();
  const socket = createNativeSipSockets(plugin).create(URL, HANDSHAKE);
  if (!socket) throw new Error('the phone always has a socket');
  const seen: string[] = [];
  socket.onconnect = () => seen.push('connect');
  socket.ondata = (d) => seen.push(`data ${d}`);
  socket.ondisconnect = (error, code, reason) => seen.push(`disconnect ${error} ${code} ${reason}`);
  return { plugin, socket, seen };
}

const lines = captureLog();

describe('the phone SIP socket', () => {
  it.each([
    ['wss://sip.example.net:6443', 'sip:sip.example.net:6443;transport=ws'],
    ['wss://sip.example.net', 'sip:sip.example.net;transport=ws'],
    ['wss://[::1]:6443', 'sip:[::1]:6443;transport=ws'],
  ])('names %s as %s over WSS', (url, sipUri) => {
    const socket = createNativeSipSockets(new FakePlugin()).create(url, HANDSHAKE);
    expect(socket?.sip_uri).toBe(sipUri);
    expect(socket?.via_transport).toBe('WSS');
    expect(socket?.url).toBe(url);
  });

  it.each(['ws://sip.example.net:6443', 'https://sip.example.net', 'not a url', ''])(
    'refuses %j: only TLS, whose certificate is checked',
    (url) => {
      expect(() => createNativeSipSockets(new FakePlugin()).create(url, HANDSHAKE)).toThrow(TypeError);
    },
  );

  it('opens with exactly the handshake given, then carries texts both ways until the plugin reports a close', async () => {
    const { plugin, socket, seen } = setUp();
    socket.connect();
    expect(socket.isConnecting()).toBe(true);
    expect(socket.send('too early')).toBe(false);
    const id = await opened(plugin);
    expect(plugin.calls).toEqual([`open ${URL} ${JSON.stringify(HANDSHAKE.headers)} Velumo v1.2.3`]);

    plugin.emit({ id, type: 'open' });
    expect(socket.isConnected()).toBe(true);
    expect(socket.send('REGISTER sip:velumo.local SIP/2.0')).toBe(true);
    plugin.emit({ id, type: 'text', text: 'SIP/2.0 401 Unauthorized' });
    plugin.emit({ id, type: 'close', error: true, code: 1006, reason: 'EOFException' });

    expect(seen).toEqual(['connect', 'data SIP/2.0 401 Unauthorized', 'disconnect true 1006 EOFException']);
    expect(plugin.calls.at(-1)).toBe('send REGISTER sip:velumo.local SIP/2.0');
    expect(socket.isConnected() || socket.isConnecting()).toBe(false);
    expect(socket.send('after')).toBe(false);
    expect(lines).toEqual(['SIP WebSocket closed => 1006 error EOFException']);
  });

  it('reconnects on a new connection, and ignores whatever the old one still reports', async () => {
    const { plugin, socket, seen } = setUp();
    socket.connect();
    const first = await opened(plugin);
    plugin.emit({ id: first, type: 'close', error: true, code: 1006, reason: 'refused' });
    socket.connect();
    const second = await opened(plugin);
    expect(second).not.toBe(first);
    plugin.emit({ id: first, type: 'open' });
    plugin.emit({ id: first, type: 'text', text: 'stale' });
    expect(socket.isConnecting()).toBe(true);
    plugin.emit({ id: second, type: 'open' });
    expect(seen).toEqual(['disconnect true 1006 refused', 'connect']);
    expect(plugin.listeners).toBe(1);
  });

  it('on disconnect closes the connection and reports nothing more of it', async () => {
    const { plugin, socket, seen } = setUp();
    socket.connect();
    const id = await opened(plugin);
    plugin.emit({ id, type: 'open' });
    socket.disconnect();
    plugin.emit({ id, type: 'text', text: 'late' });
    plugin.emit({ id, type: 'close', error: false, code: 1000, reason: '' });
    expect(seen).toEqual(['connect']);
    expect(plugin.calls.at(-1)).toBe('close');
    expect(socket.isConnected()).toBe(false);
  });

  it('never opens a connection it was told to drop before the plugin was asked', async () => {
    const { plugin, socket } = setUp();
    socket.connect();
    socket.disconnect();
    await settle();
    expect(plugin.calls).toEqual(['close']);
  });

  it('reports an open the plugin refuses as a failed connection', async () => {
    const { plugin, socket, seen } = setUp();
    plugin.refuseOpen = 'Unexpected char 0x0a in header value';
    socket.connect();
    await settle();
    expect(seen).toEqual(['disconnect true 1006 Unexpected char 0x0a in header value']);
    expect(socket.isConnecting()).toBe(false);
  });

  it('connecting twice opens one connection', async () => {
    const { plugin, socket } = setUp();
    socket.connect();
    socket.connect();
    await settle();
    expect(plugin.calls.filter((c) => c.startsWith('open'))).toHaveLength(1);
  });
});

describe('the agent over the phone socket', () => {
  beforeAll(() => loadJsSIP());

  it('fails the registration as a configuration error for a URL without TLS, connecting nothing', () => {
    const plugin = new FakePlugin();
    const agent = new SipAgent({ sipSockets: createNativeSipSockets(plugin) });
    const states: string[] = [];
    agent.addListener({
      callStateChanged: () => undefined,
      registrationStateChanged: (s) => states.push(`${s.state} ${s.cause?.cause ?? ''}`),
      transportStateChanged: () => undefined,
      onNewMessage: () => undefined,
    });
    agent.start(
      buildAgentConfiguration({
        wsUri: 'ws://sip.example.net:6443',
        sipUri: '263771234567@velumo.local',
        phone: '263771234567',
        password: 'Zq7Xw2Lp9K',
        userAgent: 'Velumo v1.2.3',
      }),
    );
    expect(states).toEqual(['REGISTRATION_FAILED Configuration Error']);
    expect(plugin.calls).toEqual([]);
  });
});
