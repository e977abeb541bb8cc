// Build-time settings: VITE_* variables with defaults for the local service. The app reads them from Vite's
// env (config.ts); the Android build files (capacitor.config.ts, scripts/android-files.ts) from the
// environment of `npm run android:sync`, so both see the same values.

import { isBlankWsUris } from './telephony/ws-uris';

export type SettingsEnv = Readonly<Record<string, string | undefined>>;

export function readSettings(env: SettingsEnv) {
  const text = (name: string, fallback: string): string => {
    const v = env[name];
    return v === undefined || v === '' ? fallback : v;
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const v = env[name];
    return v === undefined || v === '' ? fallback : v === 'true' || v === '1';
  };
  /** A whole number above zero; anything else keeps the default. */
  const positive = (name: string, fallback: number): number => {
    const v = Number(env[name]);
    return Number.isSafeInteger(v) && v > 0 ? v : fallback;
  };
  /** A list of SIP servers: one of separators only names none, and keeps the default as an empty one does. */
  const servers = (name: string, fallback: string): string => {
    const v = env[name] ?? '';
    return isBlankWsUris(v) ? fallback : v;
  };
  return {
    /** Domain part of every account's SIP URI; a different host from the WebSocket server's. */
    sipDomain: text('VITE_SIP_DOMAIN', 'velumo.local'),
    /**
     * Default SIP WebSocket server, wss://host:6443 with no path, or several separated by commas and/or spaces,
     * each optionally with ";weight=N" (1..100, the highest tried first, equal ones picked at random): a phone
     * whose server goes away registers at another. The first one named gives the handshake's Origin and Host.
     */
    wsUri: servers('VITE_WS_URI', 'wss://localhost:6443'),
    /** STUN server URL for ICE (empty: none, which is all loopback needs). */
    stunUrl: text('VITE_STUN_URL', ''),
    /**
     * TURN server URL for ICE (turn:host:port, turns:…; empty: none): media goes through it where two phones
     * cannot reach each other, as behind carrier NAT.
     */
    turnUrl: text('VITE_TURN_URL', ''),
    /** The TURN server's long-term credentials; the credential is a secret, never logged. */
    turnUsername: text('VITE_TURN_USERNAME', ''),
    turnCredential: text('VITE_TURN_CREDENTIAL', ''),
    /** Backend host; the port is always 50000. */
    backendHost: text('VITE_BACKEND_HOST', '127.0.0.1'),
    /**
     * Where the browser build reaches the backend's gRPC-web side (a browser cannot speak gRPC over h2c).
     * Empty: the page's own origin, which `npm start` forwards to the local backend.
     */
    backendWebUrl: text('VITE_BACKEND_WEB_URL', ''),
    /**
     * Milliseconds a backend call may take, connection included; past it the call fails as "deadline exceeded",
     * so a lost packet or a silent server cannot hold a screen for good.
     */
    backendDeadlineMs: positive('VITE_BACKEND_DEADLINE_MS', 15_000),
    /** h2 over TLS to the backend instead of cleartext h2c. */
    backendTls: flag('VITE_BACKEND_TLS', false),
    /** Host the phone looks up to decide whether the internet is reachable (the browser asks its own origin). */
    reachabilityHost: text('VITE_REACHABILITY_HOST', 'connectivitycheck.gstatic.com'),
    /** Application identifier; also names the folder of the call-history database. */
    applicationId: text('VITE_APP_ID', 'com.velumo.app'),
    /** Forced-update flag served by the local stand-in for remote configuration. */
    forceUpdateDefault: flag('VITE_FORCE_UPDATE', false),
    /** Support number, international, digits only: shown with "+", and the WhatsApp link's path. */
    supportPhone: text('VITE_SUPPORT_PHONE', '447700900123'),
    /** Host of WhatsApp's click-to-chat links. */
    whatsappHost: text('VITE_WHATSAPP_HOST', 'wa.me'),
    supportEmail: text('VITE_SUPPORT_EMAIL', 'support@velumo.example'),
    /** The service's website, an https address, opened as it stands. */
    website: text('VITE_WEBSITE', 'https://velumo.example/'),
    /** Tests and benchmarks only: the agent and its calls on `window.velumoTest`. */
    testHooks: flag('VITE_TEST_HOOKS', false),
  } as const;
}

export type Settings = ReturnType<typeof readSettings>;
