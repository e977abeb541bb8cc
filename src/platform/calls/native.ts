// The Calls plugin as two facilities: the device's push messages (registration and pushes) and the bridge
// to the phone's own call handling (Telecom, the call notification, the foreground service).
import { FCM_PROVIDER, type PushRegistration } from '../../telephony/push';
import { log } from '../../utils/log';
import type { CallsBridge, PushMessages } from '../types';
import type { CallAction, CallsPlugin, CallsRegistration, PendingCall } from './plugin';

const MAX_FIELD = 256;
const PENDING_ACTIONS: ReadonlySet<string> = new Set(['answer', 'decline', 'missed']);
const CALL_ACTIONS: ReadonlySet<string> = new Set(['answer', 'decline', 'hangup', 'hold', 'unhold']);

const field = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_FIELD;

function registrationOf(r: CallsRegistration | undefined): PushRegistration | null {
  if (!isObject(r) || !field(r.token) || !field(r.project) || !r.token || !r.project) return null;
  return { provider: FCM_PROVIDER, prid: r.token, param: r.project };
}

// What the native side sends is checked like anything else crossing the bridge: a shape not ours is dropped.
function pendingOf(p: PendingCall): PendingCall | null {
  const ok =
    isObject(p) &&
    field(p.callId) &&
    p.callId !== '' &&
    field(p.from) &&
    Number.isSafeInteger(p.sentAt) &&
    p.sentAt > 0 &&
    PENDING_ACTIONS.has(p.action);
  return ok ? { callId: p.callId, from: p.from, sentAt: p.sentAt, action: p.action } : null;
}

function actionOf(a: CallAction): CallAction | null {
  return isObject(a) && field(a.callId) && a.callId !== '' && CALL_ACTIONS.has(a.action)
    ? { callId: a.callId, action: a.action }
    : null;
}

function listen(added: Promise<unknown>): void {
  added.catch((e: unknown) => log('Calls plugin listener not added => ', e));
}

/** Hands `use` what `read` makes of each event; what is not one of ours is dropped with a log line. */
function checked<T>(read: (v: T) => T | null, use: (v: T) => void, what: string): (v: T) => void {
  return (v) => {
    const ok = read(v);
    if (ok) use(ok);
    else log(`${what} ignored => not one of ours`);
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export function nativeCalls(plugin: CallsPlugin): { push: PushMessages; calls: CallsBridge } {
  const push = {
    current: async () => registrationOf(await plugin.registration()),
    onChange: (onChange) => listen(plugin.addListener('registration', (r) => onChange(registrationOf(r)))),
    onPush: (onPush) => listen(plugin.addListener('push', (p) => onPush(isObject(p) ? p.data : undefined))),
  } satisfies PushMessages;
  const calls = {
    ringsBehind: true,
    report(report) {
      plugin.setCallState(report).catch((e: unknown) => log('Call state not told to the phone => ', e));
    },
    onPendingCall: (onPending) =>
      listen(plugin.addListener('pendingCall', checked(pendingOf, onPending, 'Pending call'))),
    onCallAction: (onAction) =>
      listen(plugin.addListener('callAction', checked(actionOf, onAction, 'Call action'))),
  } satisfies CallsBridge;
  return { push, calls };
}
