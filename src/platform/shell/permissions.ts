import { log } from '../../utils/log';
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

/**
 * Asks for each permission in the order given, each once the one before is answered, and a later call's after
 * an earlier call's: Android cancels one of two requests made at once, and its bridge reports the cancelled
 * one as granted. A refusal or an error is an answer like any other. `openSettings` is the platform's way to
 * the app's settings page, if it has one.
 */
export function permissionsOf(
  ask: Partial<Record<PermissionKind, () => Promise<unknown>>>,
  openSettings: (() => Promise<void>) | null = null,
): Permissions {
  const one = async (kind: PermissionKind): Promise<void> => {
    try {
      await ask[kind]?.();
    } catch (e) {
      log(`${kind} permission not asked for => `, e instanceof Error ? e.message : String(e));
    }
  };
  let asked: Promise<void> = Promise.resolve();
  return {
    request(kinds) {
      asked = kinds.reduce((before, kind) => before.then(() => one(kind)), asked);
      return asked;
    },
    openSettings,
  };
}

/** What the settings opener needs of the platform: the page opened, and a call when the app is back. */
export interface SettingsPage {
  open(): Promise<void>;
  onResume(listener: () => void): Promise<{ remove(): Promise<void> }>;
}

/**
 * Opens the app's settings page and settles once the subscriber has come back to the app from it, so that a
 * permission given there is seen; the resume listener goes with it. Fails as the page's opening fails.
 */
export function settingsOpener(page: SettingsPage): () => Promise<void> {
  return async () => {
    let back = () => {};
    const resumed = new Promise<void>((resolve) => (back = resolve));
    const listener = await page.onResume(() => back());
    try {
      await page.open();
      await resumed;
    } finally {
      await listener.remove();
    }
  };
}
