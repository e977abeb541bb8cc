// The browser build's stand-in for the phone's Calls plugin, under the test hooks only: a test plays the
// native side (the device's token, pushes, taps in the call notification) and reads what the page told it.
// The token and the taps made before the page ran are kept in the page's storage, as the phone keeps them
// while the app is closed; a tap is handed to the first listener, as the plugin's retained events are.
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  CallAction,
  CallsPlugin,
  CallsPush,
  CallsRegistration,
  CallStateReport,
  PendingCall,
} from './plugin';

export interface CallsControl {
  /** The device has a (new) token for project `param`. */
  setToken(prid: string, param: string): void;
  /** A push comes with this data. */
  fire(data: unknown): void;
  /** The subscriber acted in the call notification before the page had the call. */
  pending(pending: PendingCall): void;
  /** Telecom, a headset or the notification asks this of a call the page has. */
  action(action: CallAction): void;
  /** Every call state the page told the phone, oldest first. */
  readonly reports: CallStateReport[];
}

const TOKEN_KEY = 'velumoTest.push';
/** Taps made while the app was closed: a JSON array of pending calls, taken by the first listener. */
export const PENDING_KEY = 'velumoTest.pendingCall';

type Listeners = {
  registration: ((r: CallsRegistration) => void)[];
  push: ((p: CallsPush) => void)[];
  pendingCall: ((p: PendingCall) => void)[];
  callAction: ((a: CallAction) => void)[];
};

export function storedFakeCalls(storage: Storage): CallsPlugin & CallsControl {
  const listeners: Listeners = { registration: [], push: [], pendingCall: [], callAction: [] };
  const retained: PendingCall[] = JSON.parse(storage.getItem(PENDING_KEY) ?? '[]') as PendingCall[];
  storage.removeItem(PENDING_KEY);
  const registration = (): CallsRegistration => {
    const { prid = '', param = '' } = JSON.parse(storage.getItem(TOKEN_KEY) ?? '{}') as {
      prid?: string;
      param?: string;
    };
    return { token: prid, project: param };
  };
  const handle = (remove: () => void): PluginListenerHandle => ({ remove: async () => remove() });
  function addListener<E extends keyof Listeners>(
    event: E,
    listener: Listeners[E][number],
  ): Promise<PluginListenerHandle> {
    const list = listeners[event] as Listeners[E][number][];
    list.push(listener);
    if (event === 'pendingCall') {
      for (const p of retained.splice(0)) (listener as (p: PendingCall) => void)(p);
    }
    return Promise.resolve(handle(() => list.splice(list.indexOf(listener), 1)));
  }
  const plugin: CallsPlugin & CallsControl = {
    registration: async () => registration(),
    checkPermissions: async () => ({ notifications: 'granted' }),
    requestPermissions: async () => ({ notifications: 'granted' }),
    setCallState: async (report) => void plugin.reports.push(report),
    openSettings: async () => undefined,
    addListener: addListener as CallsPlugin['addListener'],
    reports: [],
    setToken(prid, param) {
      storage.setItem(TOKEN_KEY, JSON.stringify({ prid, param }));
      for (const l of listeners.registration) l(registration());
    },
    fire(data) {
      for (const l of listeners.push) l({ data: data as Record<string, string> });
    },
    pending(pending) {
      if (listeners.pendingCall.length === 0) retained.push(pending);
      for (const l of listeners.pendingCall) l(pending);
    },
    action(action) {
      for (const l of listeners.callAction) l(action);
    },
  };
  return plugin;
}

let one: (CallsPlugin & CallsControl) | undefined;

/** The page's one fake Calls plugin, shared by the platform record and the test hooks. */
export function testCalls(): CallsPlugin & CallsControl {
  return (one ??= storedFakeCalls(localStorage));
}
