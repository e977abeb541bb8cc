// What screens ask of a call's sound. One object for the whole run follows every call of the agent
// (ringing, ringback, the remote party's audio), so a call keeps its sound with no screen shown for it.
import type { Call } from './call';

export interface CallAudioControl {
  /** Runs inside the user's tap that places or answers a call, so the browser lets the call be heard. */
  unlock(): void;
  /** Sends the call's audio to the loudspeaker (true) or to the earpiece (false). */
  setSpeaker(call: Call, on: boolean): void;
}
