import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { nodePreferences, nodeProtectedStorage } from '../platform/storage/node';
import type { Preferences, ProtectedStorage } from '../platform/types';
import { ACCOUNT_KEYS, AccountSettings, type SaveForm } from './account';
import { FIXED_USER_AGENT } from './account-configuration';
import { _processSettings, startReturningUser, type AccountStart } from './account-start';
import type { AgentConfiguration } from './configuration';
import { captureLog } from '../../test/support/log-capture';

const PHONE = '+2630771234567';
const PASSWORD = 'Ab3dE6gH9j';
const SIP_URI = `${PHONE}@${config.sipDomain}`;
const FORMS: SaveForm[] = ['backToBack', 'eachAwaited'];

let dir: string;
let file: string;
let preferences: Preferences;
let protectedStorage: ProtectedStorage;
let settings: AccountSettings;
let started: AgentConfiguration[];
let routes: string[];
let start: AccountStart;
const logged = captureLog();

// Protected storage that refuses writes, naming the value in its error as a careless platform might.
const refusing = (): ProtectedStorage => ({
  ...protectedStorage,
  // The value in the message gives the log check its point: writePassword registers the password
  // as a secret before calling set, so the logged error must come out without it.
  set: (_key, value) => Promise.reject(new Error(`keystore locked, value ${value} not stored`)),
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velumo-account-'));
  file = join(dir, 'preferences.json');
  preferences = nodePreferences(file);
  protectedStorage = nodeProtectedStorage();
  settings = new AccountSettings({ preferences, protectedStorage });
  started = [];
  routes = [];
  // The two closures look up `started` and `routes` when called, so they fill the arrays made for
  // the current test.
  start = {
    settings,
    agent: { start: (c) => void started.push(c) },
    navigator: { replace: (r) => void routes.push(r) },
  };
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** What the preferences file holds once every write has been persisted. */
const onDisk = (): Record<string, unknown> => {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // A file that is missing or does not parse counts as holding no entries.
    return {};
  }
};

/**
 * _saveSettings does not write "ws_uri", and readAccount demands it, so a usable account needs
 * both calls.
 */
async function storeAccount(form: SaveForm = 'backToBack') {
  await settings.writeWsUri(config.wsUri);
  await settings._saveSettings(PHONE, PASSWORD, form);
}

describe('account save', () => {
  it.each(FORMS)('%s: leaves the seven keys, the password only in protected storage', async (form) => {
    await storeAccount(form);
    // An exact match: six of the seven keys are in the file, and a password among them would fail
    // the test.
    expect(onDisk()).toEqual({
      contact: PHONE,
      sip_uri: SIP_URI,
      display_name: PHONE,
      auth_user: PHONE,
      ws_uri: config.wsUri,
      loggedIn: true,
    });
    expect(await protectedStorage.get(ACCOUNT_KEYS.password)).toBe(PASSWORD);
  });

  it('back to back: every entry is readable as soon as the save has started', async () => {
    // Not awaited on purpose. In this form the save issues all six writes before its first wait,
    // so the reads below must already see them, persisted or not.
    const saving = settings._saveSettings(PHONE, PASSWORD, 'backToBack');
    expect([
      await settings.readContact(),
      await settings.readSipUri(),
      await settings.readPassword(),
    ]).toEqual([PHONE, SIP_URI, PASSWORD]);
    expect(await preferences.getBool(ACCOUNT_KEYS.loggedIn)).toBe(true);
    // Lets the writes finish before afterEach deletes the directory under them.
    await saving;
  });

  it('each awaited: a failed write stops the save before "loggedIn", and nothing is thrown', async () => {
    const s = new AccountSettings({ preferences, protectedStorage: refusing() });
    await s._saveSettings(PHONE, PASSWORD, 'eachAwaited');
    // The password is the fourth write, so the three before it are kept, while "auth_user" and
    // "loggedIn" are not reached. Without "loggedIn", readAccount reports no account.
    expect(onDisk()).toEqual({ contact: PHONE, sip_uri: SIP_URI, display_name: PHONE });
    expect(logged).toHaveLength(1);
    expect(logged.join('\n')).not.toContain(PASSWORD);
  });

  it('back to back: a failed password write leaves an account that the next start treats as none', async () => {
    const s = new AccountSettings({ preferences, protectedStorage: refusing() });
    // With the server stored, the password is the one entry missing. Each write catches its own
    // failure in this form, so "loggedIn" still becomes true, and it is readAccount that finds the
    // gap and clears the rest.
    await s.writeWsUri(config.wsUri);
    await s._saveSettings(PHONE, PASSWORD, 'backToBack');
    expect(await startReturningUser({ ...start, settings: s }, '2.0')).toBe(false);
    expect(onDisk()).toEqual({});
  });
});

describe('logout clear', () => {
  it('leaves no key in either store', async () => {
    await storeAccount();
    // Written directly, because writePassword would remove such a copy. If logout left it behind,
    // the next readPassword would move it back into protected storage.
    await preferences.setString(ACCOUNT_KEYS.password, 'old plain copy');
    await settings.clear();
    expect(onDisk()).toEqual({});
    expect(await protectedStorage.get(ACCOUNT_KEYS.password)).toBeNull();
    expect(await settings.readAccount()).toBeNull();
  });
});

describe('password', () => {
  it('moves a plain password left by an earlier version into protected storage', async () => {
    await preferences.setString(ACCOUNT_KEYS.password, 'legacyPass');
    // Reading is what triggers the move: the value is returned, copied to protected storage, and
    // then removed from the file.
    expect(await settings.readPassword()).toBe('legacyPass');
    expect(await protectedStorage.get(ACCOUNT_KEYS.password)).toBe('legacyPass');
    expect(onDisk()).toEqual({});
  });

  it('prefers protected storage and removes a plain copy when written', async () => {
    await preferences.setString(ACCOUNT_KEYS.password, 'legacyPass');
    await settings.writePassword(PASSWORD);
    expect(await settings.readPassword()).toBe(PASSWORD);
    expect(onDisk()).toEqual({});
  });
});

describe('returning-user start', () => {
  it('starts the agent from the store alone and opens home', async () => {
    await storeAccount('eachAwaited');
    expect(await startReturningUser(start, '2.4.1')).toBe(true);
    expect(started).toHaveLength(1);
    expect(started[0]).toMatchObject({
      wsUri: config.wsUri,
      sipUri: SIP_URI,
      authorizationUser: PHONE,
      displayName: PHONE,
      password: PASSWORD,
      userAgent: 'Velumo v2.4.1',
      webSocketUserAgent: 'Velumo v2.4.1',
    });
    expect(routes).toEqual(['/home']);
  });

  // The start neither parses nor reorders the stored value: separators and weights reach the
  // agent's configuration as they were written.
  it.each([
    ["an older install's single server", 'wss://old.example:6443'],
    ['a list of servers', 'wss://sip-a.example:6443;weight=10, wss://sip-b.example:6443'],
  ])('hands the agent the stored "ws_uri" of %s as it is', async (_, wsUri) => {
    await storeAccount();
    await settings.writeWsUri(wsUri);
    expect(await startReturningUser(start, '2.4.1')).toBe(true);
    expect(started.map((c) => c.wsUri)).toEqual([wsUri]);
  });

  it('does nothing without "loggedIn" true', async () => {
    await storeAccount();
    // The other entries stay complete, so the flag alone decides. readAccount returns before it
    // looks at them.
    await preferences.setBool(ACCOUNT_KEYS.loggedIn, false);
    expect(await startReturningUser(start, '2.4.1')).toBe(false);
    expect([started, routes]).toEqual([[], []]);
  });

  // "loggedIn" is not in this list: without it readAccount stops early and clears nothing, whereas
  // here the flag is set and a gap leads to clearing.
  it.each([
    ACCOUNT_KEYS.contact,
    ACCOUNT_KEYS.sipUri,
    ACCOUNT_KEYS.displayName,
    ACCOUNT_KEYS.authUser,
    ACCOUNT_KEYS.wsUri,
    ACCOUNT_KEYS.password,
  ])('with "loggedIn" true but "%s" missing, clears what is left and reports no account', async (key) => {
    await storeAccount();
    // The password lives in the other store, so its removal has to go there.
    await (key === ACCOUNT_KEYS.password ? protectedStorage.remove(key) : preferences.remove(key));
    expect(await startReturningUser(start, '2.4.1')).toBe(false);
    expect([started, routes]).toEqual([[], []]);
    expect(onDisk()).toEqual({});
    expect(await protectedStorage.get(ACCOUNT_KEYS.password)).toBeNull();
  });
});

describe('new-account start', () => {
  const account = {
    phone: PHONE,
    password: PASSWORD,
    userAgent: FIXED_USER_AGENT,
    saveForm: 'backToBack' as const,
  };

  it('keeps the dial code and the leading 0, starts the agent, saves and opens home', async () => {
    await settings.writeWsUri(config.wsUri);
    await _processSettings(start, account);
    // The number passes through as typed: +263 followed by 0771234567 keeps its 0 in both the SIP
    // URI and the authorization user.
    expect(started.map((c) => [c.wsUri, c.sipUri, c.authorizationUser, c.userAgent])).toEqual([
      [config.wsUri, SIP_URI, PHONE, 'Velumo v1.0'],
    ]);
    expect(routes).toEqual(['/home']);
    // The save was started, not awaited; what it wrote is readable at once.
    expect([await settings.readContact(), await settings.readSipUri()]).toEqual([PHONE, SIP_URI]);
  });

  it('falls back to the default WebSocket URL and ignores a "sip_uri" of another number', async () => {
    // The user part, +2639999, differs from the number signing in, so the URI is built from the
    // number and the configured domain. With no "ws_uri" stored, the configured server is used as
    // well.
    await preferences.setString(ACCOUNT_KEYS.sipUri, `+2639999@${config.sipDomain}`);
    await _processSettings(start, account);
    expect(started.map((c) => [c.wsUri, c.sipUri])).toEqual([[config.wsUri, SIP_URI]]);
  });

  it('uses a stored "sip_uri" of this number', async () => {
    // Here the part before the last "@" equals the number, so the stored URI is used whole, its
    // host included, although that is not the configured domain.
    await preferences.setString(ACCOUNT_KEYS.sipUri, `${PHONE}@old.example`);
    await _processSettings(start, account);
    expect(started.map((c) => c.sipUri)).toEqual([`${PHONE}@old.example`]);
  });

  // An empty string is enough to stop it: the check comes before any store is read, so there is no
  // start, no route and no write.
  it.each([
    ['phone number', { ...account, phone: '' }],
    ['password', { ...account, password: '' }],
  ])('without a %s does nothing', async (_, a) => {
    await _processSettings(start, a);
    expect([started, routes, onDisk()]).toEqual([[], [], {}]);
  });
});
