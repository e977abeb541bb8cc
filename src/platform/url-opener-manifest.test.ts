// Android 11+ tells the URL opener that nothing can open an address unless the manifest names its kind.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { config } from '../config';

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';

/** Each `<intent>` of `<queries>` as "ACTION scheme[://host]". */
function queriedIntents(xml: string): string[] {
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(xml)?.[1] ?? '';
  return [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map(([, body = '']) => {
    const action = /<action android:name="android\.intent\.action\.(\w+)"/.exec(body)?.[1] ?? '?';
    const data = /<data android:scheme="([^"]+)"(?:\s+android:host="([^"]+)")?/.exec(body);
    return `${action} ${data?.[1] ?? '?'}${data?.[2] ? `://${data[2]}` : ''}`;
  });
}

describe('Android manifest queries for the URL opener', () => {
  const intents = queriedIntents(readFileSync(MANIFEST, 'utf8'));

  it.each(['VIEW https', 'VIEW mailto', `VIEW https://${config.whatsappHost}`])('names %s', (intent) => {
    expect(intents).toContain(intent);
  });

  it('names nothing that would let a scheme outside the web and mail through', () => {
    for (const i of intents) expect(i).toMatch(/^(VIEW|SENDTO) (https?|mailto)(:\/\/[\w.-]+)?$/);
  });
});
