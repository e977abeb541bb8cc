/*
 * Tests the SIP agent without a network. Most cases start it with a server URI it must refuse, so
 * that the "Configuration Error" report shows whether, when and how often a start really ran. The
 * server-list cases replace the phone's socket plugin with one the test drives by hand, and fake
 * timers step through back-off and deadlines. JsSIP is loaded once beforehand so that a start acts
 * at once; the last two groups reset the module registry to watch the loading itself.
 */
import JsSIP from 'jssip';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createNativeSipSockets,
  type SipWebSocketEvent,
  type SipWebSocketPlugin,
} from '../platform/sipws/native';
import { redact } from '../utils/log';
import { captureLog } from '../../test/support/log-capture';
import { SipAgent, uaConfiguration, type SipAgentListener } from './agent';
import type { AgentConfiguration } from './configuration';
import { loadJsSIP } from './jssip';
import { CONNECT_DEADLINE_MS, FOREGROUND_BACKOFF } from './recovery';

const account: AgentConfiguration = {
  wsUri: 'wss://sip.example.test:6443',
  wsExtraHeaders: { Origin: 'https://sip.example.test', Host: 'sip.example.test:6443' },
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

/**
 * Listeners given the same array write into one sequence, so a test can check the order between
 * them as well as the content. The trim drops the trailing space left when a state has no cause.
 */
function recorder(name: string, out: string[]): SipAgentListener {
  return {
    callStateChanged: (_c, e) => out.push(`${name} call ${e.state}`),
    registrationStateChanged: (s) =>
      out.push(`${name} registration ${s.state} ${s.cause?.cause ?? ''}`.trim()),
    transportStateChanged: (s) => out.push(`${name} transport ${s.state}`),
    onNewMessage: (m) => out.push(`${name} message ${m.body}`),
  };
}

const lines = captureLog();
// A start made before JsSIP is in would be held back, and the tests that look at the output right
// after start() would find nothing.
beforeAll(() => loadJsSIP());

describe('uaConfiguration', () => {
  // Building a WebSocketInterface opens no connection; that takes its connect(), so these
  // configuration tests touch no network.
  const sockets = () => [{ socket: new JsSIP.WebSocketInterface(account.wsUri), weight: 0 }];
  const ua = uaConfiguration(account, sockets());

  it.each([
    ['uri', 'sip:263771234567@velumo.local'],
    ['authorization_user', '263771234567'],
    ['password', 'Zq7Xw2Lp9K'],
    ['display_name', '263771234567'],
    ['user_agent', 'Velumo v1.2.3'],
    ['register', true],
    ['register_expires', 1200],
    ['session_timers', true],
  ] as const)('%s = %j', (key, value) => {
    expect(ua[key]).toBe(value);
  });

  it('puts the Contact URI parameters on a random .invalid contact', () => {
    // The one parameter value 'WSS;ob' comes out unescaped, so it yields two URI parameters:
    // transport=WSS and the bare ob.
    expect(ua.contact_uri).toMatch(/^sip:[a-z0-9]{10}@[a-z0-9]{12}\.invalid;transport=WSS;ob$/);
  });

  // With an identity given, the Contact user is no longer random.
  it("takes the Contact user and instance id of the install's identity", () => {
    const instance = { contactUser: 'k3v9q1z7m2', instanceId: '5b0e6a4c-2f1d-4e8a-9c3b-7d6f5e4a3b2c' };
    const mine = uaConfiguration(account, sockets(), instance);
    expect(mine.contact_uri).toMatch(/^sip:k3v9q1z7m2@/);
    expect(mine.instance_id).toBe(instance.instanceId);
  });

  // The URI must not end up as "sip:sip:1@…", and an empty parameter object still has to produce a
  // transport.
  it('keeps an explicit scheme, and uses ws transport when no parameter names one', () => {
    const other = uaConfiguration(
      { ...account, sipUri: 'sip:1@velumo.local', contactUriParams: {} },
      sockets(),
    );
    expect(other.uri).toBe('sip:1@velumo.local');
    expect(other.contact_uri).toMatch(/;transport=ws$/);
  });
});

describe('SipAgent', () => {
  it('does nothing on stop when never started', () => {
    const out: string[] = [];
    const agent = new SipAgent();
    agent.addListener(recorder('a', out));
    agent.stop();
    expect(out).toEqual([]);
    expect(agent.registrationState.state).toBe('NONE');
  });

  it('dials nothing when not connected, and says so in one log line', () => {
    const out: string[] = [];
    const agent = new SipAgent();
    agent.addListener(recorder('a', out));
    expect(agent.call('263771234567')).toBe(false);
    expect(out).toEqual([]);
    expect(lines).toEqual(['Not connected, no call => 263771234567']);
  });

  it('reports a configuration it cannot use as a failed registration, to each listener once, in order', () => {
    const out: string[] = [];
    const agent = new SipAgent();
    const first = recorder('first', out);
    agent.addListener(first);
    agent.addListener(recorder('second', out));
    // The second registration of the same listener adds nothing: it is told once, in its first
    // place, ahead of 'second'.
    agent.addListener(first);
    agent.start({ ...account, wsUri: 'not a websocket url' });
    expect(out).toEqual([
      'first registration REGISTRATION_FAILED Configuration Error',
      'second registration REGISTRATION_FAILED Configuration Error',
    ]);
    expect(agent.registrationState.state).toBe('REGISTRATION_FAILED');
  });

  it('stops telling a removed listener, and a failing listener does not keep the others from hearing', () => {
    const out: string[] = [];
    const agent = new SipAgent();
    const gone = recorder('gone', out);
    agent.addListener({
      ...recorder('failing', out),
      // This listener was added first, so its exception is thrown before 'kept' has had its turn.
      // The agent must catch it per listener and log it.
      registrationStateChanged: () => {
        throw new Error('boom');
      },
    });
    agent.addListener(gone);
    agent.addListener(recorder('kept', out));
    agent.removeListener(gone);
    agent.start({ ...account, wsUri: 'nonsense' });
    expect(out).toEqual(['kept registration REGISTRATION_FAILED Configuration Error']);
    expect(lines.some((l) => l.startsWith('SIP listener failed => '))).toBe(true);
  });

  it('reports a configuration it cannot use even while another one runs', () => {
    const out: string[] = [];
    const agent = new SipAgent();
    agent.addListener(recorder('a', out));
    agent.start({ ...account, wsUri: 'nonsense' });
    agent.start({ ...account, wsUri: 'still nonsense' });
    // The state is the same both times, yet it is reported twice: each refused start gets its own
    // answer.
    expect(out).toEqual([
      'a registration REGISTRATION_FAILED Configuration Error',
      'a registration REGISTRATION_FAILED Configuration Error',
    ]);
  });

  describe('with an identity still loading', () => {
    const instance = { contactUser: 'k3v9q1z7m2', instanceId: '5b0e6a4c-2f1d-4e8a-9c3b-7d6f5e4a3b2c' };
    function slowSource() {
      let release: () => void = () => undefined;
      // The promise executor runs at once, so `release` is already the real resolve function when
      // the object below is returned. load() stays pending until the test calls it.
      const loaded = new Promise<void>((r) => (release = r));
      return { source: { load: () => loaded.then(() => instance) }, release };
    }

    it('starts once the identity is there', async () => {
      const out: string[] = [];
      const { source, release } = slowSource();
      const agent = new SipAgent({ instance: source });
      agent.addListener(recorder('a', out));
      agent.start({ ...account, wsUri: 'nonsense' });
      // Even a configuration that is bound to be refused is not looked at until the identity has
      // loaded.
      expect(out).toEqual([]);
      release();
      await vi.waitFor(() => expect(out).toEqual(['a registration REGISTRATION_FAILED Configuration Error']));
    });

    it('starts nothing when stopped before it is there, and only the last of two starts', async () => {
      const out: string[] = [];
      // Each agent gets a source of its own, and both are released only after the stop and the
      // second start, so the cancelled starts have every chance to run by mistake.
      const stopped = slowSource();
      const a = new SipAgent({ instance: stopped.source });
      a.addListener(recorder('a', out));
      a.start({ ...account, wsUri: 'nonsense' });
      a.stop();
      const twice = slowSource();
      const b = new SipAgent({ instance: twice.source });
      b.addListener(recorder('b', out));
      b.start({ ...account, wsUri: 'first nonsense' });
      b.start({ ...account, wsUri: 'second nonsense' });
      stopped.release();
      twice.release();
      await vi.waitFor(() => expect(out).toEqual(['b registration REGISTRATION_FAILED Configuration Error']));
      // waitFor returns as soon as the expected line is there. The extra wait gives a late report,
      // from the stopped agent or from the first of the two starts, time to show up.
      await new Promise((r) => setTimeout(r, 10));
      expect(out).toHaveLength(1);
    });

    it('falls back to an identity of its own when the source fails', async () => {
      const out: string[] = [];
      // A failing source must not block the account: the failure is logged and the start goes
      // ahead, seen here by its usual refusal.
      const agent = new SipAgent({ instance: { load: () => Promise.reject(new Error('no store')) } });
      agent.addListener(recorder('a', out));
      agent.start({ ...account, wsUri: 'nonsense' });
      await vi.waitFor(() => expect(out).toEqual(['a registration REGISTRATION_FAILED Configuration Error']));
      expect(lines).toContain('SIP instance not loaded => Error: no store');
    });
  });

  it('masks the SIP password in every later log line', () => {
    // The start is refused for its URI, yet the password must be registered for masking all the
    // same.
    new SipAgent().start({ ...account, password: 'Pw4Secret9', wsUri: 'nonsense' });
    expect(redact('sent Pw4Secret9 somewhere')).toBe('sent ••• somewhere');
  });
});

/**
 * The phone's SIP WebSocket plugin, which needs Android: each connection the agent opens stays connecting
 * until the test says it opened or closed; what the agent sent on it is kept.
 */
class PhonePlugin implements SipWebSocketPlugin {
  /** Each connection in the order opened: its URL, handshake headers, and the first line of each message. */
  readonly opened: { id: string; url: string; headers: Record<string, string>; sent: string[] }[] = [];
  private listener: ((e: SipWebSocketEvent) => void) | null = null;

  /**
   * Emits nothing, so the connection stays connecting until accept() or drop() is called.
   */
  async open(o: { id: string; url: string; headers: Record<string, string> }) {
    this.opened.push({ id: o.id, url: o.url, headers: o.headers, sent: [] });
  }
  async send(o: { id: string; text: string }) {
    // SIP lines end in CRLF, so the first piece is the request line, such as "REGISTER
    // sip:velumo.local SIP/2.0".
    this.opened.find((c) => c.id === o.id)?.sent.push(o.text.split('\r\n')[0] ?? '');
    return { sent: true };
  }
  /**
   * Closing from the agent's side produces no event; a close event comes from drop() alone.
   */
  async close() {}
  async addListener(_name: 'socketEvent', listener: (e: SipWebSocketEvent) => void) {
    this.listener = listener;
    return { remove: async () => undefined };
  }
  /** The URLs connected to so far, in order. */
  urls(): string[] {
    return this.opened.map((c) => c.url);
  }
  /** The latest connection reaches its server. */
  accept(): void {
    this.emit({ type: 'open' });
  }
  /** The latest connection closes by itself: its server went away or refused it. */
  drop(): void {
    // 1006 is WebSocket's code for a connection that ended without a close frame.
    this.emit({ type: 'close', error: true, code: 1006, reason: '' });
  }
  private emit(e: { type: 'open' } | { type: 'close'; error: boolean; code: number; reason: string }): void {
    // Events go to the newest connection. To act on an earlier one, a test must do so before the
    // agent opens the next.
    const id = this.opened.at(-1)?.id ?? '';
    this.listener?.({ id, ...e });
  }
}

describe('a list of SIP servers', () => {
  const A = 'wss://sip-a.example.test:6443';
  const B = 'wss://sip-b.example.test:6443';
  const C = 'wss://sip-c.example.test:6443';

  afterEach(() => {
    // Restored after each test, even a failed one, since later tests wait on real time.
    vi.useRealTimers();
  });

  /** An agent on the phone's sockets, started with `wsUri`; the sockets' async steps are run. */
  async function started(wsUri: string) {
    // Faked before the agent exists, so that the timers it sets are the fake ones too.
    vi.useFakeTimers();
    const plugin = new PhonePlugin();
    const agent = new SipAgent({ sipSockets: createNativeSipSockets(plugin) });
    agent.start({ ...account, wsUri });
    // Advancing by zero lets pending promise steps and zero-delay timers run without any back-off
    // time passing. A connection that appears after it was therefore made at once.
    await vi.advanceTimersByTimeAsync(0);
    return { agent, plugin };
  }

  it('connects to the heaviest server first, then at once to the next each time one fails', async () => {
    // The weights put C (50) before A (10), and B, which names none, comes last. The list also
    // mixes a comma with a line break as separators.
    const { agent, plugin } = await started(`${A};weight=10, ${B}\n${C};weight=50`);
    expect(plugin.urls()).toEqual([C]);
    plugin.accept();
    plugin.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.urls()).toEqual([C, A]);
    plugin.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.urls()).toEqual([C, A, B]);
    plugin.accept();
    await vi.advanceTimersByTimeAsync(0);
    // The new server hears the REGISTER, with the handshake each socket carries.
    expect(plugin.opened.at(-1)?.sent[0]).toMatch(/^REGISTER sip:velumo\.local SIP\/2\.0$/);
    // The set collapses to one entry only if every connection carried the same headers, whichever
    // server it went to.
    expect(new Set(plugin.opened.map((c) => JSON.stringify(c.headers)))).toEqual(
      new Set([JSON.stringify(account.wsExtraHeaders)]),
    );
    // Those that failed before this one worked are tried again at once when it goes away.
    plugin.drop();
    await vi.advanceTimersByTimeAsync(0);
    // B had opened, which makes the others eligible again, and C outweighs A, so C is next.
    expect(plugin.urls()).toEqual([C, A, B, C]);
    agent.stop();
  });

  it('once every server has failed, waits out the back-off, then starts again from the heaviest', async () => {
    const { agent, plugin } = await started(`${A};weight=20 ${B};weight=30`);
    plugin.drop();
    await vi.advanceTimersByTimeAsync(0);
    plugin.drop();
    await vi.advanceTimersByTimeAsync(0);
    // Both servers have failed and no third attempt follows at once: the back-off begins only when
    // the whole list is used up.
    expect(plugin.urls()).toEqual([B, A]);
    // The interval is in seconds and the timers take milliseconds. Advancing by the longest
    // interval covers any shorter wait the back-off may choose.
    await vi.advanceTimersByTimeAsync(FOREGROUND_BACKOFF.max_interval * 1000);
    expect(plugin.urls()).toEqual([B, A, B]);
    agent.stop();
  });

  it('gives up an attempt that does not open in time for the next server', async () => {
    const { agent, plugin } = await started(`${A};weight=2, ${B};weight=1`);
    // The plugin reports neither open nor close here, so the deadline alone moves the agent from A
    // to B.
    await vi.advanceTimersByTimeAsync(CONNECT_DEADLINE_MS);
    expect(plugin.urls()).toEqual([A, B]);
    agent.stop();
  });

  it.each([
    ['a single server', A],
    ['a server named twice', `${A}, ${A}/`],
  ])('%s: the same server again, after the back-off', async (_name, wsUri) => {
    const { agent, plugin } = await started(wsUri);
    plugin.accept();
    plugin.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.urls()).toEqual([A]);
    await vi.advanceTimersByTimeAsync(FOREGROUND_BACKOFF.max_interval * 1000);
    expect(plugin.urls()).toEqual([A, A]);
    agent.stop();
  });

  it('refuses a list with an entry it cannot use, as it refuses a bad single URI', () => {
    const out: string[] = [];
    const plugin = new PhonePlugin();
    const agent = new SipAgent({ sipSockets: createNativeSipSockets(plugin) });
    agent.addListener(recorder('a', out));
    // The first entry is fine, but 500 lies outside 1..100, and one bad entry refuses the whole
    // list: not even A is connected to.
    agent.start({ ...account, wsUri: `${A}, ${B};weight=500` });
    expect(out).toEqual(['a registration REGISTRATION_FAILED Configuration Error']);
    expect(lines).toContain(
      `SIP configuration refused => TypeError: Not a ws:/wss: URI with an optional ;weight=1..100: "${B};weight=500"`,
    );
    expect(plugin.urls()).toEqual([]);
  });
});

describe('before JsSIP has loaded', () => {
  // A fresh copy of the agent's modules, whose JsSIP is not loaded yet.
  async function fresh() {
    // Clearing the registry makes the imports below build new module instances. The agent and the
    // loader are imported after the same reset, so this loader is the one the agent waits for.
    vi.resetModules();
    const [{ SipAgent: Agent }, { loadJsSIP: load }] = await Promise.all([
      import('./agent'),
      import('./jssip'),
    ]);
    const out: string[] = [];
    const agent = new Agent();
    agent.addListener(recorder('a', out));
    return { agent, out, load };
  }

  it('a start runs once JsSIP is in, and only the latest of several', async () => {
    const { agent, out, load } = await fresh();
    agent.start({ ...account, wsUri: 'first nonsense' });
    agent.start({ ...account, wsUri: 'nonsense' });
    expect(out).toEqual([]);
    await load();
    // The held start has already run when load() resolves, with no further waiting, and the first
    // configuration is dropped without a report.
    expect(out).toEqual(['a registration REGISTRATION_FAILED Configuration Error']);
  });

  it('a stop before JsSIP is in cancels the start', async () => {
    const { agent, out, load } = await fresh();
    agent.start({ ...account, wsUri: 'nonsense' });
    agent.stop();
    await load();
    expect(out).toEqual([]);
  });
});

describe("JsSIP's debug output", () => {
  it('stays off even when asked for, and other namespaces keep their setting', async () => {
    JsSIP.debug.enable('JsSIP:*,velumo:test');
    // The loader already ran in beforeAll; a fresh copy makes it run again, now with the debug
    // output asked for.
    vi.resetModules();
    await (await import('./jssip')).loadJsSIP();
    expect(JsSIP.debug.enabled('JsSIP:Transport')).toBe(false);
    expect(JsSIP.debug.enabled('JsSIP:ERROR:RTCSession')).toBe(false);
    expect(JsSIP.debug.enabled('velumo:test')).toBe(true);
    // The debug setting is shared by everything using that module, so it is switched off again,
    // velumo:test included.
    JsSIP.debug.disable();
  });
});
