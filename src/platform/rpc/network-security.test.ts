// The Android build may speak cleartext to the backend host and to nothing else.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { config } from '../../config';

const RES = 'android/app/src/main/res/xml/network_security_config.xml';

describe('Android network-security config', () => {
  const xml = readFileSync(RES, 'utf8');

  it('refuses cleartext by default and allows it for the backend host only', () => {
    expect(xml).toMatch(/<base-config cleartextTrafficPermitted="false"\s*\/>/);
    const domains = [
      ...xml.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g),
    ];
    expect(domains).toHaveLength(1);
    const hosts = [
      ...(domains[0]?.[1] ?? '').matchAll(/<domain includeSubdomains="false">([^<]*)<\/domain>/g),
    ];
    expect(hosts.map((m) => m[1])).toEqual([config.backendHost]);
  });

  it('is the config the manifest names', () => {
    const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
  });
});
