// What crosses from the phone's Calls plugin is checked before the app acts on it: a payload not of our
// shape is dropped with a log line; the token becomes the push registration only when whole.
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/support/log-capture';
import { storedFakeCalls } from './fake';
import { nativeCalls } from './native';
import type { CallAction, PendingCall } from './plugin';

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (k) => items.get(k) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (k) => void items.delete(k),
    setItem: (k, v) => void items.set(k, v),
  };
}

function phone() {
  const plugin = storedFakeCalls(memoryStorage());
  const { push, calls } = nativeCalls(plugin);
  const pendings: PendingCall[] = [];
  const actions: CallAction[] = [];
  calls.onPendingCall((p) => pendings.push(p));
  calls.onCallAction((a) => actions.push(a));
  return { plugin, push, pendings, actions };
}

const lines = captureLog();
const good: PendingCall = { callId: 'c1', from: '263770000001', sentAt: 1_700_000_000_000, action: 'answer' };

describe('the Calls plugin as the app reads it', () => {
  it('passes a pending call and an action of our shape on as they are', () => {
    const { plugin, pendings, actions } = phone();
    plugin.pending(good);
    plugin.action({ callId: 'c1', action: 'hold' });
    expect([pendings, actions]).toEqual([[good], [{ callId: 'c1', action: 'hold' }]]);
  });

  it.each<[string, unknown]>([
    ['no object', null],
    ['an unknown action', { ...good, action: 'transfer' }],
    ['an empty Call-ID', { ...good, callId: '' }],
    ['a Call-ID past the field cap', { ...good, callId: 'x'.repeat(257) }],
    ['sentAt as text', { ...good, sentAt: '1700000000000' }],
    ['sentAt not a whole number', { ...good, sentAt: 1.5 }],
    ['no caller', { ...good, from: undefined }],
  ])('drops a pending call with %s', (_, p) => {
    const { plugin, pendings } = phone();
    plugin.pending(p as PendingCall);
    expect(pendings).toEqual([]);
    expect(lines.at(-1)).toBe('Pending call ignored => not one of ours');
  });

  it.each<[string, unknown]>([
    ['an unknown action', { callId: 'c1', action: 'record' }],
    ['no Call-ID', { action: 'hangup' }],
  ])('drops an action with %s', (_, a) => {
    const { plugin, actions } = phone();
    plugin.action(a as CallAction);
    expect(actions).toEqual([]);
  });

  it.each([
    ['no token yet', '', 'velumo-app', null],
    ['no project', 'tok:APA91b', '', null],
    ['both', 'tok:APA91b', 'velumo-app', { provider: 'fcm', prid: 'tok:APA91b', param: 'velumo-app' }],
  ])('makes the push registration from %s', async (_, token, project, registration) => {
    const { plugin, push } = phone();
    const changes: unknown[] = [];
    push.onChange((r) => changes.push(r));
    plugin.setToken(token, project);
    expect([await push.current(), changes]).toEqual([registration, [registration]]);
  });
});
