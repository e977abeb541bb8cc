// Writes the Android project's files that follow the build settings, run by `npm run android:sync` before
// `cap sync`: the network-security config (cleartext to the backend host only, only without TLS, and only to
// a loopback or private address) and the application id and version name that Gradle builds with.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pkg from '../package.json' with { type: 'json' };
import { readSettings, type Settings, type SettingsEnv } from '../src/settings';

export const NETWORK_SECURITY_CONFIG = 'app/src/main/res/xml/network_security_config.xml';
export const BUILD_PROPERTIES = 'app/velumo.properties';

// A host name or an IPv4 address: what a network-security <domain> can name.
const HOST =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** Loopback and private IPv4 (127/8, 10/8 with the emulator's 10.0.2.2, 172.16/12, 192.168/16), localhost. */
export function isLocalHost(host: string): boolean {
  if (host.toLowerCase() === 'localhost') return true;
  const quad = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!quad) return false;
  const [a = 256, b = 256, ...rest] = quad.slice(1).map(Number);
  if ([a, b, ...rest].some((n) => n > 255)) return false;
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export function networkSecurityConfig(settings: Settings): string {
  const host = settings.backendHost;
  if (!HOST.test(host)) {
    throw new Error(
      `VITE_BACKEND_HOST must be a host name or an IPv4 address, without scheme or port: "${host}"`,
    );
  }
  // Sign-in and SMS codes cross this connection: in clear only where it cannot leave the machine or the LAN.
  if (!settings.backendTls && !isLocalHost(host)) {
    throw new Error(
      `VITE_BACKEND_TLS is off, so the phone would send passwords and SMS codes to "${host}" in clear: ` +
        'set VITE_BACKEND_TLS=true, or use a loopback or private address for VITE_BACKEND_HOST',
    );
  }
  const cleartext = settings.backendTls
    ? ''
    : `    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${host}</domain>
    </domain-config>
`;
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android-files.ts from VITE_BACKEND_HOST and VITE_BACKEND_TLS; do not edit.
     Cleartext (gRPC over h2c, port 50000) to the backend host only, and only without TLS. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
${cleartext}</network-security-config>
`;
}

export function buildProperties(settings: Settings, versionName: string): string {
  if (!APP_ID.test(settings.applicationId)) {
    throw new Error(
      `VITE_APP_ID must be an Android application id such as com.example.app: "${settings.applicationId}"`,
    );
  }
  return `# Written by scripts/android-files.ts from VITE_APP_ID and package.json; do not edit.
applicationId=${settings.applicationId}
versionName=${versionName}
`;
}

/** Writes both files under `androidDir` for the settings in `env`. */
export function writeAndroidFiles(
  env: SettingsEnv,
  androidDir: string,
  versionName: string = pkg.version,
): void {
  const settings = readSettings(env);
  const files: [string, string][] = [
    [NETWORK_SECURITY_CONFIG, networkSecurityConfig(settings)],
    [BUILD_PROPERTIES, buildProperties(settings, versionName)],
  ];
  for (const [path, text] of files) {
    const file = join(androidDir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    writeAndroidFiles(process.env, 'android');
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
