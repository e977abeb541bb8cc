import { config } from '../../config';
import { log } from '../../utils/log';
import type { Analytics, CrashReporting, GetSocial, RemoteConfig, RemoteConfigSettings } from '../types';

// Where Firebase is absent (browser, tests, tools): reports go to the debug log, remote configuration comes
// from local defaults that a setting or a URL parameter overrides.

export const debugAnalytics = {
  async logEvent(name: string, params?: Record<string, string>): Promise<void> {
    log('analytics event => ', params ? `${name} ${JSON.stringify(params)}` : name);
  },
  async setCurrentScreen(screenName: string): Promise<void> {
    log('analytics screen => ', screenName);
  },
  async setUserId(userId: string): Promise<void> {
    log('analytics user => ', shortened(userId));
  },
} satisfies Analytics;

/** A subscriber's number in the log: enough to tell two apart, not enough to call one. */
export function shortened(phoneNumber: string): string {
  return phoneNumber.length > 3 ? `•••${phoneNumber.slice(-3)}` : '•••';
}

export const debugCrashReporting = {
  async recordError(error: unknown): Promise<void> {
    log('crash report => ', error instanceof Error ? (error.stack ?? error.message) : error);
  },
} satisfies CrashReporting;

/** Remote parameters read from local defaults; `overrides` (e.g. URL parameters) win over them. */
export function localRemoteConfig(overrides: () => Record<string, string>): RemoteConfig {
  const defaults: Record<string, string> = { velumo_force_update: String(config.forceUpdateDefault) };
  let fetched: Record<string, string> = {};
  let active: Record<string, string> = {};
  let settings: RemoteConfigSettings | undefined;
  return {
    async setSettings(next) {
      settings = next;
      log('remote config settings => ', settings);
    },
    async fetch() {
      fetched = { ...defaults, ...overrides() };
    },
    async activate() {
      active = { ...fetched };
    },
    async getBoolean(key) {
      return active[key] === 'true';
    },
  };
}

/** No SDK to wait for here: ready at once. */
export const immediateGetSocial = {
  whenReady(onReady: () => void): void {
    queueMicrotask(onReady);
  },
} satisfies GetSocial;
