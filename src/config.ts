// Build-time settings. Each is a VITE_* variable; the defaults point at the local service.

const env: Record<string, string | undefined> = import.meta.env ?? {};

function text(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function flag(name: string, fallback: boolean): boolean {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v === 'true' || v === '1';
}

export const config = {
  /** Host looked up to decide whether the internet is reachable. Empty: the page's own host. */
  reachabilityHost: text('VITE_REACHABILITY_HOST', ''),
  /** Application identifier; also names the folder of the call-history database. */
  applicationId: text('VITE_APP_ID', 'com.velumo.app'),
  /** Forced-update flag served by the local stand-in for remote configuration. */
  forceUpdateDefault: flag('VITE_FORCE_UPDATE', false),
} as const;

export type Config = typeof config;
