import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import type { Analytics, RemoteConfig, RemoteConfigSettings } from '../platform/types';
import { MainAppState } from './root_state';
import { checkUpdate, FORCE_UPDATE_KEY } from './update';

// Firebase Remote Config cannot run here: this one holds fetched and active values the way it does.
class RemoteConfigDouble implements RemoteConfig {
  settings: RemoteConfigSettings | undefined;
  remote: Record<string, boolean> = {};
  active: Record<string, boolean> = {};
  private fetched: Record<string, boolean> = {};
  fetchResult: 'ok' | 'fail' | 'never' = 'ok';
  async setSettings(s: RemoteConfigSettings) {
    this.settings = s;
  }
  fetch(): Promise<void> {
    if (this.fetchResult === 'never') return new Promise(() => undefined);
    if (this.fetchResult === 'fail') return Promise.reject(new Error('offline'));
    this.fetched = { ...this.remote };
    return Promise.resolve();
  }
  async activate() {
    this.active = { ...this.fetched };
  }
  async getBoolean(key: string) {
    return this.active[key] ?? false;
  }
}

describe('checkUpdate', () => {
  it('sets a 10 s fetch time-out and a 2 h minimum interval before fetching', async () => {
    const rc = new RemoteConfigDouble();
    await checkUpdate(rc);
    expect(rc.settings).toEqual({ fetchTimeoutSeconds: 10, minimumFetchIntervalSeconds: 7200 });
  });

  it.each<[string, Record<string, boolean>, boolean]>([
    ['flag true', { [FORCE_UPDATE_KEY]: true }, true],
    ['flag false', { [FORCE_UPDATE_KEY]: false }, false],
    ['flag absent', {}, false],
  ])('%s', async (_n, remote, expected) => {
    const rc = new RemoteConfigDouble();
    rc.remote = remote;
    await expect(checkUpdate(rc)).resolves.toBe(expected);
  });

  it('fails when the fetch fails, leaving the active value as it was', async () => {
    const rc = new RemoteConfigDouble();
    rc.active = { [FORCE_UPDATE_KEY]: true };
    rc.fetchResult = 'fail';
    await expect(checkUpdate(rc)).rejects.toThrow('offline');
    await expect(rc.getBoolean(FORCE_UPDATE_KEY)).resolves.toBe(true);
  });
});

describe('MainAppState', () => {
  let events: string[];
  let rc: RemoteConfigDouble;

  beforeEach(() => {
    events = [];
    rc = new RemoteConfigDouble();
    const analytics: Analytics = {
      logEvent: async (name) => void events.push(name),
      setCurrentScreen: async () => undefined,
      setUserId: async () => undefined,
    };
    installPlatform(nodePlatform({ analytics, remoteConfig: rc }));
  });

  const start = (s: MainAppState) => s.start();

  it('opens the splash route and logs the app open twice in a normal start', async () => {
    const s = new MainAppState(nodePlatform({ remoteConfig: rc }));
    await start(s);
    expect(s.services.navigator.pages.map((p) => p.name)).toEqual(['/splash']);
    expect(s.drawings).toBe(2);
    expect(events).toEqual(['app_open', 'app_open']);
  });

  it('draws again after a failed check, and the flag keeps its last activated value', async () => {
    rc.active = { [FORCE_UPDATE_KEY]: true };
    rc.fetchResult = 'fail';
    const s = new MainAppState(nodePlatform({ remoteConfig: rc }));
    await start(s);
    expect(s.drawings).toBe(2);
    expect(s.services.forceUpdate.value).toBe(true);
  });

  it('reads false on a first run whose check fails', async () => {
    rc.fetchResult = 'fail';
    const s = new MainAppState(nodePlatform({ remoteConfig: rc }));
    await start(s);
    expect(s.services.forceUpdate.value).toBe(false);
  });

  it('takes a flag just activated by this start’s check', async () => {
    rc.remote = { [FORCE_UPDATE_KEY]: true };
    const s = new MainAppState(nodePlatform({ remoteConfig: rc }));
    await start(s);
    expect(s.services.forceUpdate.value).toBe(true);
  });

  it('logs the app open once when the check never finishes', async () => {
    rc.fetchResult = 'never';
    const s = new MainAppState(nodePlatform({ remoteConfig: rc }));
    void start(s);
    await new Promise((r) => setTimeout(r, 20));
    expect(s.drawings).toBe(1);
    expect(events).toEqual(['app_open']);
  });

  it('creates one connectivity monitor, on first request', () => {
    const s = new MainAppState(nodePlatform({ remoteConfig: rc }));
    expect(s.services.connectivity()).toBe(s.services.connectivity());
  });
});
