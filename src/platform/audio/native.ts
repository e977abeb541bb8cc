// Android: the app's AudioRoute plugin (AudioManager, proximity wake lock) and the vibrator through haptics.
import { registerPlugin } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';
import type { AudioRoute, Vibration } from '../types';

/** The native plugin: each call settles once the Android audio system has been told. */
export interface AudioRoutePlugin {
  setSpeaker(options: { on: boolean }): Promise<void>;
  setInCall(options: { on: boolean }): Promise<void>;
}

const plugin = registerPlugin<AudioRoutePlugin>('AudioRoute');

export const nativeAudioRoute = {
  // The WebView plays every element through the app's one audio route.
  setOutput: (output) => plugin.setSpeaker({ on: output === 'speaker' }),
  setInCall: (on) => plugin.setInCall({ on }),
} satisfies AudioRoute;

export const nativeVibration = {
  vibrate(durationMs) {
    void Haptics.vibrate({ duration: durationMs }).catch(() => undefined);
  },
} satisfies Vibration;
