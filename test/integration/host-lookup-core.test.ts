// The phone's host look-up on this JVM: src/platform/shell/native-lookup.ts over the Android plugin's Java
// core and InetAddress, answered from a hosts file (see java-host-lookup.ts): localhost, and a name under
// .invalid, which never resolves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectivityProvider } from '../../src/comms/connectivity';
import { createNativeHostLookup } from '../../src/platform/shell/native-lookup';
import { SocketError, type HostLookup } from '../../src/platform/types';
import { compileHostLookupCore, startJavaHostLookup, type JavaHostLookup } from '../support/java-host-lookup';

const started: JavaHostLookup[] = [];
const lookupOf = (mode: 'system' | 'hang') => {
  const java = startJavaHostLookup(mode);
  started.push(java);
  return createNativeHostLookup(java.plugin);
};
let system: HostLookup;

beforeAll(() => {
  compileHostLookupCore();
  system = lookupOf('system');
});
afterAll(() => started.forEach((j) => j.stop()));

describe('HostLookupCore', () => {
  it('gives the raw bytes of each address of localhost, IPv4 and IPv6', async () => {
    const addresses = await system.lookup('localhost');
    expect(addresses.length).toBeGreaterThan(0);
    for (const a of addresses) expect([4, 16]).toContain(a.length);
    expect(addresses).toContainEqual(Uint8Array.of(127, 0, 0, 1));
    expect(addresses).toContainEqual(Uint8Array.of(...Array<number>(15).fill(0), 1));
  });

  it('takes an address literal as it stands', async () => {
    expect(await system.lookup('127.0.0.1')).toEqual([Uint8Array.of(127, 0, 0, 1)]);
  });

  it.each<[string, () => HostLookup, string]>([
    ['a name that does not resolve', () => system, 'nonexistent.invalid'],
    ['a resolver that never answers, past the time limit', () => lookupOf('hang'), 'localhost'],
  ])('%s is a socket error', async (_, lookup, host) => {
    await expect(lookup().lookup(host)).rejects.toBeInstanceOf(SocketError);
  });

  it('refuses an empty name, which would resolve to loopback, and not as a socket error', async () => {
    const failure = system.lookup('').catch((e: unknown) => e);
    expect(await failure).toBeInstanceOf(Error);
    expect(await failure).not.toBeInstanceOf(SocketError);
  });

  it.each<[string, string, boolean | null]>([
    ['a name that resolves: online', 'localhost', true],
    ['a name that does not: offline', 'nonexistent.invalid', false],
  ])('drives the connectivity monitor: %s', async (_, host, online) => {
    const monitor = new ConnectivityProvider(
      { current: async () => 'wifi', onChange: () => undefined },
      system,
      host,
    );
    expect(await monitor._updateConnectionStatus()).toBe(online);
  });
});
