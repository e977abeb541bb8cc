import type { PermissionKind, Permissions } from '../types';

// In a page (and in the WebView, whose microphone prompt becomes Android's own) the microphone is asked
// for by opening it once; notifications through the Notification API where there is one.
// The answer is what start-up waits for, not the device: opening a microphone can take a second or more
// after the user has said yes, so the request settles at the first of the answer and the open.
export async function askMicrophone(): Promise<void> {
  const status = await navigator.permissions
    ?.query({ name: 'microphone' as PermissionName })
    .catch(() => undefined);
  if (status && status.state !== 'prompt') return;
  const opened = navigator.mediaDevices
    ?.getUserMedia({ audio: true })
    .then((stream) => stream.getTracks().forEach((t) => t.stop()));
  const answered = new Promise<void>((resolve) =>
    status?.addEventListener('change', () => resolve(), { once: true }),
  );
  await Promise.race([opened ?? Promise.resolve(), answered]);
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
