// The platform record for tests and tools running in Node. The app itself never runs here.
import { mkdtempSync } from 'node:fs';
import { lookup } from 'node:dns/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isIP } from 'node:net';
import { webcrypto } from 'node:crypto';
import {
  debugAnalytics,
  debugCrashReporting,
  immediateGetSocial,
  localRemoteConfig,
} from './shell/debug-services';
import { memoryContactStore, ownAddressBook } from './contacts/own';
import { noCalls } from './calls/none';
import { noPush } from './push/none';
import { nodeRpcTransport } from './rpc/node';
import { nodeSqlDriver } from './sql/node';
import { nodePreferences, nodeProtectedStorage } from './storage/node';
import { SocketError, type HostLookup, type NetworkStatus, type Platform, type SqlDriver } from './types';
import pkg from '../../package.json';
import { config } from '../config';

// getaddrinfo failures and unreachable networks: what a phone reports as a socket error.
const SOCKET_ERRORS = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'ENETUNREACH',
  'EHOSTUNREACH',
]);

function ipBytes(address: string): Uint8Array {
  if (isIP(address) === 4) return Uint8Array.from(address.split('.').map(Number));
  // IPv6: expand "::" and take the eight 16-bit groups.
  const [head = '', tail = ''] = address.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  return Uint8Array.from(groups.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]));
}

export const dnsLookup = {
  async lookup(host: string): Promise<Uint8Array[]> {
    try {
      const all = await lookup(host, { all: true });
      return all.map((a) => ipBytes(a.address));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code && SOCKET_ERRORS.has(code)) throw new SocketError(`${code} ${host}`);
      throw e;
    }
  },
} satisfies HostLookup;

/** Node has no connectivity notifications: always on a network, never a change. */
const network = {
  async current() {
    return 'ethernet';
  },
  onChange() {},
} satisfies NetworkStatus;

/** Databases in a fresh temporary folder, made only when the first one opens. */
function temporarySqlDriver(): SqlDriver {
  let driver: SqlDriver | undefined;
  return {
    open: (path) => (driver ??= nodeSqlDriver(mkdtempSync(join(tmpdir(), 'velumo-db-')))).open(path),
  };
}

export function nodePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    network,
    hostLookup: dnsLookup,
    keepAwake: { keepAwake: async () => undefined },
    appInfo: {
      get: async () => ({ name: 'Velumo', version: pkg.version, build: '1', id: config.applicationId }),
    },
    analytics: debugAnalytics,
    crashlytics: debugCrashReporting,
    remoteConfig: localRemoteConfig(() => ({})),
    getSocial: immediateGetSocial,
    app: {
      onBackButton: () => undefined,
      onOpenRoute: () => undefined,
      exit: async () => undefined,
      minimize: async () => undefined,
    },
    rpc: nodeRpcTransport,
    permissions: { request: async () => undefined, openSettings: null },
    // Nothing outside the process opens an address here; tests that follow one give their own opener.
    urlOpener: { canOpen: async () => false, open: async () => false },
    // No store to ask: the running version is the newest.
    storeVersion: { lookup: async () => null, openStore: async () => undefined },
    // No audio devices in Node.
    audioRoute: { setOutput: async () => undefined, setInCall: async () => undefined },
    vibration: { vibrate: () => undefined },
    random: { fill: (bytes) => webcrypto.getRandomValues(bytes) },
    preferences: nodePreferences(),
    protectedStorage: nodeProtectedStorage(),
    addressBook: ownAddressBook(memoryContactStore()),
    // Tests that need the phone's socket give the JVM-driven one.
    sipSocket: { create: () => null },
    // Tests of push give their own.
    push: noPush,
    calls: noCalls,
    ...overrides,
    // Tools and tests give their own folder; by default databases go to a fresh temporary one.
    sql: overrides.sql ?? temporarySqlDriver(),
  } satisfies Platform;
}
