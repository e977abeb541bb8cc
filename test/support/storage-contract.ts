// What every preferences and protected-storage adapter must do, above all: a write is visible to every read
// that begins after it began, before it has been persisted. Runs under Node and in Chromium.
import type { Preferences, ProtectedStorage } from '../../src/platform/types';
import { checkEqual, type ContractCase } from './check';

export const preferencesContract: ContractCase<Preferences>[] = [
  {
    name: 'a write is visible to a read started at once, and stays after it completes',
    async run(p) {
      const writes = [p.setString('contact', '+2630771'), p.setBool('loggedIn', true)];
      checkEqual([await p.getString('contact'), await p.getBool('loggedIn')], ['+2630771', true], 'during');
      await Promise.all(writes);
      checkEqual([await p.getString('contact'), await p.getBool('loggedIn')], ['+2630771', true], 'after');
    },
  },
  {
    name: 'a later write wins over an earlier one still being persisted',
    async run(p) {
      const writes = [p.setString('ws_uri', 'wss://a:6443'), p.setString('ws_uri', 'wss://b:6443')];
      checkEqual(await p.getString('ws_uri'), 'wss://b:6443', 'during');
      await Promise.all(writes);
      checkEqual(await p.getString('ws_uri'), 'wss://b:6443', 'after');
    },
  },
  {
    name: 'remove and clear are visible at once',
    async run(p) {
      await Promise.all([p.setString('a', '1'), p.setString('b', '2')]);
      const removed = p.remove('a');
      checkEqual(await p.getString('a'), null, 'removed');
      const cleared = p.clear();
      checkEqual(await p.getString('b'), null, 'cleared');
      const set = p.setString('b', '3');
      checkEqual(await p.getString('b'), '3', 'written after clear');
      await Promise.all([removed, cleared, set]);
      checkEqual([await p.getString('a'), await p.getString('b')], [null, '3'], 'after');
    },
  },
  {
    name: 'a text and a boolean are kept apart',
    async run(p) {
      await Promise.all([p.setString('s', 'true'), p.setBool('b', false)]);
      checkEqual([await p.getString('s'), await p.getBool('s')], ['true', null], 'text');
      checkEqual([await p.getBool('b'), await p.getString('b')], [false, null], 'boolean');
      checkEqual(await p.getString('absent'), null, 'absent');
    },
  },
];

export const protectedStorageContract: ContractCase<ProtectedStorage>[] = [
  {
    name: 'a write is visible to a read started at once, and stays after it completes',
    async run(s) {
      const write = s.set('password', 'Ab3dE6gH9j');
      checkEqual(await s.get('password'), 'Ab3dE6gH9j', 'during');
      await write;
      checkEqual(await s.get('password'), 'Ab3dE6gH9j', 'after');
    },
  },
  {
    name: 'remove and clear are visible at once',
    async run(s) {
      await Promise.all([s.set('a', 'x'), s.set('b', 'y')]);
      const removed = s.remove('a');
      checkEqual(await s.get('a'), null, 'removed');
      const cleared = s.clear();
      checkEqual(await s.get('b'), null, 'cleared');
      await Promise.all([removed, cleared]);
      checkEqual([await s.get('a'), await s.get('b')], [null, null], 'after');
    },
  },
];
