// JsSIP is the largest library the app has: it is fetched after the first screen is drawn, and the agent
// waits for it. Nothing outside the telephony folder sees it.
import type JsSIPModule from 'jssip';

export type JsSIPLibrary = typeof JsSIPModule;

let library: JsSIPLibrary | null = null;
let loading: Promise<JsSIPLibrary> | null = null;

// JsSIP's own debug output prints whole SIP messages, digest Authorization headers included, straight to
// the console. Keep it off whatever `localStorage.debug` or DEBUG says, and leave other namespaces alone.
function silence(lib: JsSIPLibrary): void {
  const enabled = lib.debug.disable();
  lib.debug.enable([enabled, '-JsSIP:*'].filter((s) => s !== '').join(','));
}

/** Loads JsSIP once; a failed load (the network gone) is tried again on the next call. */
export function loadJsSIP(): Promise<JsSIPLibrary> {
  loading ??= import('jssip').then(
    (m) => {
      silence(m.default);
      library = m.default;
      return m.default;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** JsSIP once loaded, else null. */
export function loadedJsSIP(): JsSIPLibrary | null {
  return library;
}
