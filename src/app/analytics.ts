// Usage reports: started, never awaited; a failure changes nothing and is not reported.
import { platform } from '../platform';
import type { Analytics } from '../platform/types';
import type { QualitySummary } from '../telephony/call-quality';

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

/** A call's quality as it ended: its averages, codec, length and data. */
export interface CallQualityReport extends QualitySummary {
  seconds: number;
}

const fixed = (n: number, digits: number) => (Number.isFinite(n) ? n.toFixed(digits) : '');

export function logCallQuality(r: CallQualityReport): void {
  report((a) =>
    a.logEvent('call_quality', {
      mos: fixed(r.mos, 2),
      loss_percent: fixed(r.lossPercent, 1),
      jitter_ms: fixed(r.jitterMs, 1),
      rtt_ms: fixed(r.rttMs, 0),
      // A codec's name as the browser gives it; anything else is not passed on.
      codec: /^[A-Za-z0-9.-]{1,20}$/.test(r.codec) ? r.codec : 'other',
      seconds: fixed(r.seconds, 0),
      data_kb: fixed(r.dataKB, 1),
    }),
  );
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
