import { describe, expect, it } from 'vitest';
import { dnsLookup } from '../platform/node';
import { PlatformError, type HostLookup, type NetworkKind, type NetworkStatus } from '../platform/types';
import { captureLog } from '../../test/support/log-capture';
import { ConnectivityProvider, type Online } from './connectivity';

// The phone's connectivity service cannot run here: a scripted one delivers the kinds of network.
class ScriptedNetwork implements NetworkStatus {
  private readonly subscribers: Array<(k: NetworkKind) => void> = [];
  constructor(public kind: NetworkKind | Error) {}
  async current(): Promise<NetworkKind> {
    if (this.kind instanceof Error) throw this.kind;
    return this.kind;
  }
  onChange(cb: (k: NetworkKind) => void): void {
    this.subscribers.push(cb);
  }
  change(kind: NetworkKind): void {
    this.kind = kind;
    for (const s of this.subscribers) s(kind);
  }
  get subscriptions(): number {
    return this.subscribers.length;
  }
}

/** Look-ups that complete when the test says so, to order overlapping ones. */
class DeferredLookup implements HostLookup {
  readonly pending: Array<{ resolve: (a: Uint8Array[]) => void; reject: (e: unknown) => void }> = [];
  lookup(): Promise<Uint8Array[]> {
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

async function recorded(p: ConnectivityProvider): Promise<Online[]> {
  const seen: Online[] = [];
  p.subscribe(() => seen.push(p.isOnline));
  return seen;
}

const logLines = captureLog();

describe('ConnectivityProvider with real name resolution', () => {
  // localhost resolves from the hosts file; a name with an empty label never resolves (a socket error,
  // ENOTFOUND), and the resolver refuses it without sending a query, so nothing leaves the machine.
  const NOWHERE = 'nonexistent..invalid';
  it.each<[string, NetworkKind, NetworkKind[], string, Online[]]>([
    ['any network at start counts as online, no look-up', 'wifi', [], NOWHERE, [true]],
    ['no network at start', 'none', [], 'localhost', [false]],
    ['airplane mode off, look-up succeeds', 'none', ['wifi'], 'localhost', [false, true]],
    ['network change, name does not resolve', 'wifi', ['cellular'], NOWHERE, [true, false]],
    ['network lost: offline at once', 'wifi', ['none'], 'localhost', [true, false]],
    ['same answer again still notifies', 'wifi', ['wifi'], 'localhost', [true, true]],
  ])('%s', async (_name, start, changes, host, expected) => {
    const net = new ScriptedNetwork(start);
    const p = new ConnectivityProvider(net, dnsLookup, host);
    const seen = await recorded(p);
    expect(p.isOnline).toBeNull();
    await p.startMonitoring();
    for (const c of changes) net.change(c);
    await expect.poll(() => seen.length, { timeout: 5000 }).toBe(expected.length);
    expect(seen).toEqual(expected);
  });
});

describe('ConnectivityProvider look-up outcomes', () => {
  it.each<[string, (d: DeferredLookup) => void, Online]>([
    ['an address with bytes: online', (d) => d.pending[0]?.resolve([Uint8Array.of(127, 0, 0, 1)]), true],
    ['no address: unknown', (d) => d.pending[0]?.resolve([]), null],
    ['an empty first address: unknown', (d) => d.pending[0]?.resolve([new Uint8Array(0)]), null],
  ])('%s', async (_name, finish, expected) => {
    const net = new ScriptedNetwork('wifi');
    const d = new DeferredLookup();
    const p = new ConnectivityProvider(net, d, 'h');
    await p.startMonitoring();
    net.change('wifi');
    finish(d);
    await settle();
    expect(p.isOnline).toBe(expected);
  });

  it('keeps the flag when a look-up fails in another way', async () => {
    const net = new ScriptedNetwork('wifi');
    const d = new DeferredLookup();
    const p = new ConnectivityProvider(net, d, 'h');
    await p.startMonitoring();
    const seen = await recorded(p);
    net.change('cellular');
    d.pending[0]?.reject(new TypeError('resolver broke'));
    await settle();
    expect(p.isOnline).toBe(true);
    expect(seen).toEqual([]);
  });

  it('lets the look-up that completes last decide, whatever the order they started in', async () => {
    const net = new ScriptedNetwork('wifi');
    const d = new DeferredLookup();
    const p = new ConnectivityProvider(net, d, 'h');
    await p.startMonitoring();
    net.change('cellular');
    net.change('wifi');
    d.pending[1]?.resolve([Uint8Array.of(1)]);
    await settle();
    expect(p.isOnline).toBe(true);
    d.pending[0]?.resolve([]);
    await settle();
    expect(p.isOnline).toBeNull();
  });
});

describe('ConnectivityProvider start-up', () => {
  it('leaves the flag unknown on a platform error, logs it, and still subscribes', async () => {
    const net = new ScriptedNetwork(new PlatformError('service unavailable'));
    const p = new ConnectivityProvider(net, dnsLookup, 'localhost');
    const seen = await recorded(p);
    await p.startMonitoring();
    expect(p.isOnline).toBeNull();
    expect(seen).toEqual([]);
    expect(logLines).toContain('PlatformException: service unavailable');
    expect(net.subscriptions).toBe(1);
  });

  it('fails monitoring without subscribing on any other error', async () => {
    const net = new ScriptedNetwork(new TypeError('boom'));
    const p = new ConnectivityProvider(net, dnsLookup, 'localhost');
    await expect(p.startMonitoring()).rejects.toThrow('boom');
    expect(net.subscriptions).toBe(0);
  });

  it('adds one subscription per call: each change then looks up once per subscription', async () => {
    const net = new ScriptedNetwork('wifi');
    const d = new DeferredLookup();
    const p = new ConnectivityProvider(net, d, 'h');
    await p.startMonitoring();
    await p.startMonitoring();
    net.change('cellular');
    expect(net.subscriptions).toBe(2);
    expect(d.pending).toHaveLength(2);
  });
});
