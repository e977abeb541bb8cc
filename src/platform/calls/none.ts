// Where the app itself is the whole call handling (a browser tab): nothing to tell, nothing pending.
import type { CallsBridge } from '../types';

export const noCalls = {
  ringsBehind: false,
  report() {},
  onPendingCall() {},
  onCallAction() {},
} satisfies CallsBridge;
