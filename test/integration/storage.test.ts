import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodePreferences, nodeProtectedStorage } from '../../src/platform/storage/node';
import { preferencesContract, protectedStorageContract } from '../support/storage-contract';

const dirs: string[] = [];
const freshFile = () => {
  const d = mkdtempSync(join(tmpdir(), 'velumo-prefs-'));
  dirs.push(d);
  return join(d, 'prefs', 'preferences.json');
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

const cases = <C>(contract: { name: string; run(ctx: C): Promise<void> }[]) =>
  contract.map((c) => [c.name, c] as const);

describe.each([
  ['a JSON file', () => nodePreferences(freshFile())],
  ['memory', () => nodePreferences()],
])('preferences in %s', (_, make) => {
  it.each(cases(preferencesContract))('%s', (_, c) => c.run(make()));
});

describe('protected storage in memory', () => {
  it.each(cases(protectedStorageContract))('%s', (_, c) => c.run(nodeProtectedStorage()));
});

describe('preferences file', () => {
  it('holds what was written, for the next start to read', async () => {
    const file = freshFile();
    const prefs = nodePreferences(file);
    await Promise.all([prefs.setString('contact', '+2630771'), prefs.setBool('x', true)]);
    expect(await nodePreferences(file).getString('contact')).toBe('+2630771');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ contact: '+2630771', x: true });
  });
});
