// The browser build's stand-in for the phone's push service, under the test hooks only: a test sets the
// device's token and delivers pushes, and the app takes them through the same facility the phone's plugin
// feeds. The token is kept in the page's storage, as a phone keeps its own when the app is closed.
import { FCM_PROVIDER, type PushRegistration } from '../../telephony/push';
import type { PushMessages } from '../types';

export interface PushControl {
  /** The device has a (new) token for project `param`. */
  setToken(prid: string, param: string): void;
  /** A push comes with this data. */
  fire(data: unknown): void;
}

const KEY = 'velumoTest.push';

function stored(storage: Storage): PushRegistration | null {
  const text = storage.getItem(KEY);
  if (text === null) return null;
  const { prid, param } = JSON.parse(text) as { prid: string; param: string };
  return { provider: FCM_PROVIDER, prid, param };
}

export function storedFakePush(storage: Storage): PushMessages & PushControl {
  const changes: ((registration: PushRegistration | null) => void)[] = [];
  const pushes: ((data: unknown) => void)[] = [];
  return {
    current: async () => stored(storage),
    onChange: (onChange) => void changes.push(onChange),
    onPush: (onPush) => void pushes.push(onPush),
    setToken(prid, param) {
      storage.setItem(KEY, JSON.stringify({ prid, param }));
      const registration = stored(storage);
      for (const l of changes) l(registration);
    },
    fire(data) {
      for (const l of pushes) l(data);
    },
  };
}

let one: (PushMessages & PushControl) | undefined;

/** The page's one fake push service, shared by the platform record and the test hooks. */
export function testPush(): PushMessages & PushControl {
  return (one ??= storedFakePush(localStorage));
}
