// The Android files that follow the build settings, built for two deployments: the local service's defaults
// and a real one. What the phone may speak cleartext to, its application id and version, its WebView's origin
// and user agent.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { capacitorConfig } from '../capacitor.config';
import pkg from '../package.json' with { type: 'json' };
import { readSettings, type SettingsEnv } from '../src/settings';
import { buildAgentConfiguration, splashUserAgent } from '../src/telephony/account-configuration';
import { BUILD_PROPERTIES, NETWORK_SECURITY_CONFIG, writeAndroidFiles } from './android-files';

const REAL: SettingsEnv = {
  VITE_BACKEND_HOST: 'api.example.net',
  VITE_BACKEND_TLS: 'true',
  VITE_WS_URI: 'wss://sip.example.net:6443',
  VITE_APP_ID: 'net.example.phone',
};

/** Writes the files for `env` into a fresh folder and reads them back. */
function built(env: SettingsEnv, version = '2.3.4') {
  const dir = mkdtempSync(join(tmpdir(), 'velumo-android-'));
  try {
    writeAndroidFiles(env, dir, version);
    return {
      xml: readFileSync(join(dir, NETWORK_SECURITY_CONFIG), 'utf8'),
      properties: readFileSync(join(dir, BUILD_PROPERTIES), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The hosts of every domain-config that permits cleartext; the base config must refuse it. */
function cleartextHosts(xml: string): string[] {
  expect(xml).toMatch(/<base-config cleartextTrafficPermitted="false"\s*\/>/);
  expect(xml).not.toMatch(/<base-config cleartextTrafficPermitted="true"/);
  return [
    ...xml.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g),
  ].flatMap(([, body = '']) =>
    [...body.matchAll(/<domain includeSubdomains="false">([^<]*)<\/domain>/g)].map((m) => m[1] ?? ''),
  );
}

describe('Android network-security config', () => {
  it.each<[string, SettingsEnv, string[]]>([
    ['the local service: cleartext to 127.0.0.1 only', {}, ['127.0.0.1']],
    [
      'a backend on the LAN: cleartext to that host only',
      { VITE_BACKEND_HOST: '192.168.1.20', VITE_BACKEND_TLS: 'false' },
      ['192.168.1.20'],
    ],
    ['a backend over TLS: no cleartext at all', REAL, []],
  ])('%s', (_, env, hosts) => {
    expect(cleartextHosts(built(env).xml)).toEqual(hosts);
  });

  // Sign-in and SMS codes go over this connection: in clear only on loopback or a private network.
  it.each<[string, 'allowed' | 'refused']>([
    ['127.0.0.1', 'allowed'],
    ['127.255.0.9', 'allowed'],
    ['localhost', 'allowed'],
    ['LOCALHOST', 'allowed'],
    ['10.0.2.2', 'allowed'],
    ['10.200.3.4', 'allowed'],
    ['172.16.0.1', 'allowed'],
    ['172.31.255.254', 'allowed'],
    ['192.168.0.10', 'allowed'],
    ['172.15.0.1', 'refused'],
    ['172.32.0.1', 'refused'],
    ['192.169.0.1', 'refused'],
    ['11.0.0.1', 'refused'],
    ['8.8.8.8', 'refused'],
    ['10.0.0.256', 'refused'],
    ['api.example.net', 'refused'],
    ['localhost.example.net', 'refused'],
    ['10.0.2.2.example.net', 'refused'],
  ])(
    'without TLS, the backend host %s is %s; with TLS it is spoken to in h2 over TLS only',
    (host, verdict) => {
      for (const tls of ['false', '']) {
        const env = { VITE_BACKEND_HOST: host, VITE_BACKEND_TLS: tls };
        if (verdict === 'allowed') expect(cleartextHosts(built(env).xml)).toEqual([host]);
        else expect(() => built(env)).toThrow(/VITE_BACKEND_TLS/);
      }
      expect(cleartextHosts(built({ VITE_BACKEND_HOST: host, VITE_BACKEND_TLS: 'true' }).xml)).toEqual([]);
    },
  );

  it.each(['http://api.example.net', 'api.example.net:50000', 'api.example.net/', '<a>', 'a..b', '-a.net'])(
    'refuses the backend host %j with a message naming the setting',
    (host) => {
      expect(() => built({ VITE_BACKEND_HOST: host })).toThrow(/VITE_BACKEND_HOST/);
    },
  );

  it('is the config the manifest names', () => {
    const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
  });
});

describe('Android build properties', () => {
  it.each<[string, SettingsEnv, string]>([
    ['the default application id', {}, 'com.velumo.app'],
    ['the configured application id', REAL, 'net.example.phone'],
  ])('carry %s and the version name', (_, env, id) => {
    expect(built(env, '2.3.4').properties).toContain(`\napplicationId=${id}\nversionName=2.3.4\n`);
  });

  it.each(['velumo', 'com.velumo app', '1com.velumo', 'com.velumo\nversionName=9'])(
    'refuse the application id %j',
    (id) => {
      expect(() => built({ VITE_APP_ID: id })).toThrow(/VITE_APP_ID/);
    },
  );

  it('are read by the Gradle build for the application id and the version name', () => {
    const gradle = readFileSync('android/app/build.gradle', 'utf8');
    expect(gradle).toContain("file('velumo.properties')");
    expect(gradle).toMatch(/applicationId velumo\.getProperty\("applicationId"\)/);
    expect(gradle).toMatch(/versionName velumo\.getProperty\("versionName"\)/);
  });
});

describe('Capacitor config', () => {
  it.each<[string, SettingsEnv, string, string]>([
    ['the local service', {}, 'com.velumo.app', 'localhost'],
    ['a real SIP server', REAL, 'net.example.phone', 'sip.example.net'],
    [
      'a list of SIP servers (the first names the origin)',
      { ...REAL, VITE_WS_URI: 'wss://sip.example.net:6443;weight=10, wss://sip-b.example.net:6443' },
      'net.example.phone',
      'sip.example.net',
    ],
  ])('for %s: the WebView origin is the Origin of the agent configuration', (_, env, appId, host) => {
    const settings = readSettings(env);
    const config = capacitorConfig(settings, pkg.version);
    expect(config.appId).toBe(appId);
    expect(config.server).toMatchObject({ androidScheme: 'https', hostname: host });
    const account = { wsUri: settings.wsUri, sipUri: '', phone: '', password: '', userAgent: '' };
    expect(`${config.server?.androidScheme}://${config.server?.hostname}`).toBe(
      buildAgentConfiguration(account, settings.wsUri).wsExtraHeaders.Origin,
    );
  });

  it.each([
    'ws://sip.example.net:6443',
    'wss://[::1]:6443',
    'sip.example.net',
    'wss://a.example.net:6443;weight=0',
  ])('refuses the SIP WebSocket URL %j with a message naming the setting', (wsUri) => {
    expect(() => capacitorConfig(readSettings({ VITE_WS_URI: wsUri }), '1.0.0')).toThrow(/VITE_WS_URI/);
  });

  it.each(['1.0.0', '2.3.4'])('gives the WebView the SIP user agent of version %s', (version) => {
    expect(capacitorConfig(readSettings({}), version).overrideUserAgent).toBe(splashUserAgent(version));
  });

  it('keeps the WebView clear of the system bars on Android 15, under the key and value the bridge reads', () => {
    const config = capacitorConfig(readSettings({}), pkg.version);
    expect(config.android?.adjustMarginsForEdgeToEdge).toBe('auto');
    const java = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';
    expect(readFileSync(`${java}/CapConfig.java`, 'utf8')).toContain(
      'JSONUtils.getString(configJSON, "android.adjustMarginsForEdgeToEdge", "disable")',
    );
    const webView = readFileSync(`${java}/CapacitorWebView.java`, 'utf8');
    expect(webView).toMatch(/VANILLA_ICE_CREAM && configEdgeToEdge\.equals\("auto"\)/);
    expect(webView).toContain('mlp.topMargin = insets.top;');
  });
});
