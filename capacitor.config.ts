import type { CapacitorConfig } from '@capacitor/cli';
import pkg from './package.json';
import { readSettings, type Settings } from './src/settings';
import { firstWsUri } from './src/telephony/ws-uris';

/**
 * The host name of the first SIP WebSocket server of the list (the one every handshake names); the phone
 * speaks only secure WebSocket to them.
 */
function sipHost(list: string): string {
  let wsUri: string;
  try {
    wsUri = firstWsUri(list);
  } catch (e) {
    throw new Error(`VITE_WS_URI: ${e instanceof Error ? e.message : String(e)}`);
  }
  const url = URL.canParse(wsUri) ? new URL(wsUri) : null;
  if (url?.protocol !== 'wss:' || url.hostname.startsWith('[')) {
    throw new Error(`VITE_WS_URI must be a wss:// URL with a host name or an IPv4 address: "${wsUri}"`);
  }
  return url.hostname;
}

// Loaded by the Capacitor CLI (as CommonJS) at `cap sync`, with the settings of that environment.
export function capacitorConfig(settings: Settings, versionName: string): CapacitorConfig {
  return {
    appId: settings.applicationId,
    appName: 'Velumo',
    webDir: 'dist',
    // The WebView's own origin, and so the Origin of what it opens, is https:// + the SIP WebSocket host:
    // the origin the SIP server expects. Its pages are served locally under that name.
    server: { androidScheme: 'https', hostname: sipHost(settings.wsUri) },
    // The same text as the SIP user agent of a start from the splash screen.
    overrideUserAgent: `Velumo v${versionName}`,
    // Android 15 draws the app under the status and navigation bars; "auto" keeps the WebView clear of them
    // there, as earlier versions do by themselves (Capacitor 7 leaves it off unless told).
    android: { adjustMarginsForEdgeToEdge: 'auto' },
  };
}

export default capacitorConfig(readSettings(process.env), pkg.version);
