// The browser's network reports: online and offline, and the kind of network where the browser tells it.
import type { NetworkKind, NetworkStatus } from '../types';

/** The Network Information API, where the browser has it (Chrome on Android reports `type`). */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

function connectionInfo(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

function kindNow(): NetworkKind {
  const type = connectionInfo()?.type;
  if (!navigator.onLine || type === 'none') return 'none';
  return type === 'wifi' || type === 'cellular' || type === 'ethernet' ? type : 'unknown';
}

export const webNetwork = {
  async current() {
    return kindNow();
  },
  onChange(onChange) {
    window.addEventListener('online', () => onChange(kindNow()));
    window.addEventListener('offline', () => onChange('none'));
    // The connection's 'change' also fires for every new bandwidth estimate: report only a change of kind.
    let kind = kindNow();
    connectionInfo()?.addEventListener('change', () => {
      const now = kindNow();
      if (now !== kind) onChange(now);
      kind = now;
    });
  },
} satisfies NetworkStatus;
