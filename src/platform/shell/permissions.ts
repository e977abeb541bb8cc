import type { PermissionKind, Permissions } from '../types';

// In a page (and in the WebView, whose microphone prompt becomes Android's own) the microphone is asked
// for by opening it once; notifications through the Notification API where there is one.
export async function askMicrophone(): Promise<void> {
  const stream = await navigator.mediaDevices?.getUserMedia({ audio: true });
  stream?.getTracks().forEach((t) => t.stop());
}

export async function askNotifications(): Promise<void> {
  if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
    await Notification.requestPermission();
  }
}

/** Runs each request side by side; a refusal or an error is an answer like any other. */
export function permissionsOf(ask: Partial<Record<PermissionKind, () => Promise<unknown>>>): Permissions {
  return {
    async request(kinds) {
      await Promise.allSettled(kinds.map((k) => ask[k]?.() ?? Promise.resolve()));
    },
  };
}
