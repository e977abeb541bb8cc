// The phone's Calls plugin as the page sees it: the device's push registration and pushes, what the
// subscriber did in the call notification before the page had the call, and the page's calls told back so
// that Telecom, the call notification and the foreground service follow them.
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';

/** The device's FCM token and its Firebase project; empty strings while it has none. */
export interface CallsRegistration {
  token: string;
  project: string;
}

/** A call push's data message as FCM delivered it: string values, unread. */
export interface CallsPush {
  data: Record<string, string>;
}

/**
 * What the subscriber did in the call notification for a call the page had not yet been given, or what
 * became of it: kept by the plugin until the page listens, so a page started cold by the tap still gets it.
 */
export interface PendingCall {
  callId: string;
  /** The caller's number as the push named it. */
  from: string;
  /** When the SIP server sent the push, ms since the epoch. */
  sentAt: number;
  /** answer or decline the call once its INVITE comes; missed: it never came, or nobody answered. */
  action: 'answer' | 'decline' | 'missed';
}

/** A request from Telecom, a headset, a watch or the call notification about a call the page has. */
export interface CallAction {
  callId: string;
  action: 'answer' | 'decline' | 'hangup' | 'hold' | 'unhold';
}

export type NativeCallState = 'ringing' | 'dialing' | 'active' | 'held' | 'ended';

export interface CallStateReport {
  callId: string;
  state: NativeCallState;
  /** The other party as shown in the notification and to Telecom. */
  peer: string;
  incoming: boolean;
  video: boolean;
}

/** The settings pages the app may send the subscriber to. */
export type SettingsPage = 'app' | 'notifications' | 'fullScreenIntent';

export interface CallsPlugin {
  registration(): Promise<CallsRegistration>;
  /** Whether call notifications may be shown (POST_NOTIFICATIONS from Android 13, the app's switch before). */
  checkPermissions(): Promise<{ notifications: PermissionState }>;
  requestPermissions(): Promise<{ notifications: PermissionState }>;
  setCallState(report: CallStateReport): Promise<void>;
  openSettings(options: { page: SettingsPage }): Promise<void>;
  addListener(
    event: 'registration',
    listener: (registration: CallsRegistration) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'push', listener: (push: CallsPush) => void): Promise<PluginListenerHandle>;
  addListener(event: 'pendingCall', listener: (pending: PendingCall) => void): Promise<PluginListenerHandle>;
  addListener(event: 'callAction', listener: (action: CallAction) => void): Promise<PluginListenerHandle>;
}
