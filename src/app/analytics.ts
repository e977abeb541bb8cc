// Usage reports: started, never awaited; a failure changes nothing and is not reported.
import { platform } from '../platform';
import type { Analytics } from '../platform/types';

export type ScreenName =
  | 'splash_page'
  | 'home_page'
  | 'call_page'
  | 'contacts_page'
  | 'account_page'
  | 'history_page'
  | 'call_screen_page'
  | 'no_internet_page'
  | 'force_update_page';

function report(send: (a: Analytics) => Promise<void>): void {
  try {
    send(platform().analytics).catch(() => undefined);
  } catch {
    // a reporter that throws at once changes nothing either
  }
}

export function setCurrentScreen(name: ScreenName): void {
  report((a) => a.setCurrentScreen(name));
}

export function logAppOpen(): void {
  report((a) => a.logEvent('app_open'));
}

export function logSignUp(): void {
  report((a) => a.logEvent('sign_up', { method: 'phoneNumber' }));
}

export function setUserId(phoneNumber: string): void {
  report((a) => a.setUserId(phoneNumber));
}

export function logBeginCall(): void {
  report((a) => a.logEvent('begin_call'));
}

/** Errors the UI reports (drawing, layout, input handling) go to crash reporting. */
export function recordError(error: unknown): void {
  try {
    platform()
      .crashlytics.recordError(error)
      .catch(() => undefined);
  } catch {
    // crash reporting must never raise another error
  }
}
