import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { webcrypto } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../test/support/log-capture';
import { nodePreferences } from '../platform/storage/node';
import type { Preferences } from '../platform/types';
import { INSTANCE_KEY, newSipInstance, parseSipInstance, StoredSipInstance } from './instance';

const lines = captureLog();
const random = { fill: (b: Uint8Array) => webcrypto.getRandomValues(b) };
const dir = mkdtempSync(join(tmpdir(), 'velumo-instance-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;
const fileFor = () => join(dir, `prefs-${files++}.json`);

describe('newSipInstance', () => {
  it('makes a 10-character Contact user and a version 4 UUID, different each time', () => {
    const a = newSipInstance(random);
    const b = newSipInstance(random);
    expect(a.contactUser).toMatch(/^[a-z0-9]{10}$/);
    expect(a.instanceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(parseSipInstance(JSON.stringify(a))).toEqual(a);
    expect(b).not.toEqual(a);
  });
});

describe('parseSipInstance', () => {
  const good = { contactUser: 'abcde12345', instanceId: '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9' };
  it.each([
    ['nothing stored', null],
    ['not JSON', '{contactUser'],
    ['not an object', '"abcde12345"'],
    ['a user of another form', JSON.stringify({ ...good, contactUser: 'ABC<script>' })],
    ['no instance id', JSON.stringify({ contactUser: good.contactUser })],
    ['an id that is no UUID', JSON.stringify({ ...good, instanceId: 'x'.repeat(36) })],
    ['an over-long text', JSON.stringify({ ...good, padding: 'x'.repeat(500) })],
  ])('refuses %s', (_name, text) => {
    expect(parseSipInstance(text)).toBeNull();
  });
});

describe('StoredSipInstance', () => {
  it('keeps the identity across starts of the app over the same preferences file', async () => {
    const file = fileFor();
    const first = await new StoredSipInstance(nodePreferences(file), random).load();
    const again = await new StoredSipInstance(nodePreferences(file), random).load();
    expect(again).toEqual(first);
  });

  it('makes one identity for loads that overlap', async () => {
    const source = new StoredSipInstance(nodePreferences(fileFor()), random);
    const [a, b] = await Promise.all([source.load(), source.load()]);
    expect(b).toEqual(a);
  });

  it('writes the same identity back after the store was cleared (logout)', async () => {
    const prefs = nodePreferences(fileFor());
    const source = new StoredSipInstance(prefs, random);
    const before = await source.load();
    await prefs.clear();
    expect(await source.load()).toEqual(before);
    expect(parseSipInstance(await prefs.getString(INSTANCE_KEY))).toEqual(before);
  });

  it('replaces a damaged entry with a new identity', async () => {
    const prefs = nodePreferences(fileFor());
    await prefs.setString(INSTANCE_KEY, 'garbage');
    const made = await new StoredSipInstance(prefs, random).load();
    expect(parseSipInstance(await prefs.getString(INSTANCE_KEY))).toEqual(made);
  });

  it('still gives an identity, the same for the run, when the store fails', async () => {
    const broken: Preferences = {
      ...nodePreferences(),
      getString: () => Promise.reject(new Error('disk gone')),
      setString: () => Promise.reject(new Error('disk gone')),
    };
    const source = new StoredSipInstance(broken, random);
    const a = await source.load();
    expect(await source.load()).toEqual(a);
    expect(lines).toEqual([
      'SIP instance not readable => Error: disk gone',
      'SIP instance not saved => Error: disk gone',
      'SIP instance not readable => Error: disk gone',
      'SIP instance not saved => Error: disk gone',
    ]);
  });
});
