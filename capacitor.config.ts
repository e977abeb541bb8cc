import type { CapacitorConfig } from '@capacitor/cli';
import pkg from './package.json';
import { readSettings, type Settings } from './src/settings';

// Loaded by the Capacitor CLI (as CommonJS) at `cap sync`, with the settings of that environment.
export function capacitorConfig(settings: Settings, versionName: string): CapacitorConfig {
  return {
    appId: settings.applicationId,
    appName: 'Velumo',
    webDir: 'dist',
    // The WebView's own origin, and so the Origin of what it opens, is https:// + the SIP WebSocket host:
    // the origin the SIP server expects. Its pages are served locally under that name.
    server: { androidScheme: 'https', hostname: new URL(settings.wsUri).hostname },
    // The same text as the SIP user agent of a start from the splash screen.
    overrideUserAgent: `Velumo v${versionName}`,
  };
}

export default capacitorConfig(readSettings(process.env), pkg.version);
