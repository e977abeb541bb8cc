// The browser: call audio goes to an output device chosen per element where `setSinkId` exists; the screen
// is kept on by a wake lock for as long as a call lasts.
import { log } from '../../utils/log';
import type { AudioRoute, Vibration } from '../types';

type OutputDevice = Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>;

const SPEAKER = /speaker|lautsprecher|haut-parleur|altavoz|altoparlante/i;
const PRIVATE = /head(set|phone)|ear(piece|phone)|bluetooth|hands-?free/i;

/** The output for the loudspeaker: a speaker-like device the list names, else the default (""). */
export function speakerSinkId(devices: readonly OutputDevice[]): string {
  const named = devices.filter(
    (d) => d.kind === 'audiooutput' && d.deviceId !== 'default' && d.deviceId !== 'communications',
  );
  return named.find((d) => SPEAKER.test(d.label) && !PRIVATE.test(d.label))?.deviceId ?? '';
}

type SinkElement = HTMLMediaElement & { sinkId: string; setSinkId(id: string): Promise<void> };

const hasSinkId = (e: HTMLMediaElement): e is SinkElement => 'setSinkId' in e;

export function webAudioRoute(): AudioRoute {
  let inCall = false;
  let lock: WakeLockSentinel | null = null;
  const take = async (): Promise<void> => {
    if (!inCall || lock || document.visibilityState !== 'visible' || !('wakeLock' in navigator)) return;
    lock = await navigator.wakeLock.request('screen').catch(() => null);
    lock?.addEventListener('release', () => (lock = null));
    if (!inCall) void lock?.release();
  };
  let watching = false;
  return {
    async setOutput(output, element) {
      if (!element || !hasSinkId(element)) return;
      const id =
        output === 'speaker'
          ? speakerSinkId((await navigator.mediaDevices?.enumerateDevices().catch(() => [])) ?? [])
          : '';
      if (element.sinkId === id) return;
      await element.setSinkId(id).catch((e: unknown) => log('Audio output refused => ', e));
    },
    async setInCall(on) {
      inCall = on;
      if (!watching) {
        // The lock drops whenever the page is hidden; take it again when the page shows.
        document.addEventListener('visibilitychange', () => void take());
        watching = true;
      }
      if (on) await take();
      else await lock?.release().catch(() => undefined);
    },
  };
}

export const webVibration = {
  vibrate(durationMs) {
    // Desktop browsers have no vibrator; some have no vibrate at all.
    navigator.vibrate?.(durationMs);
  },
} satisfies Vibration;
