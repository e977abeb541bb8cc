// The app's CallAudio on the SIP agent test page: buttons that place and answer calls the way the call
// screen and the dial pad do (unlock inside the tap, answer with the camera), and `window.sounds`.
import { webAudioRoute } from '../../../src/platform/audio/web';
import type { SipAgent } from '../../../src/telephony/agent';
import type { Call } from '../../../src/telephony/call';
import { CallAudio } from '../../../src/telephony/call-audio';
import type { SoundsPageApi } from './sip-page-api';

let oscillators = 0;
/** For each oscillator started: when (performance.now()), and when it is due to be heard, output latency included. */
const heardAt: Array<{ scheduled: number; heard: number }> = [];
/**
 * The original is kept for the replacement to call. Replacing it on the prototype covers each
 * AudioContext in the page, and it happens on import, before CallAudio is constructed.
 */
const createOscillator = AudioContext.prototype.createOscillator;
AudioContext.prototype.createOscillator = function (this: AudioContext) {
  oscillators++;
  const osc = createOscillator.call(this);
  const start = osc.start.bind(osc);
  osc.start = (when = 0) => {
    // A start time in the past counts as now. With currentTime 2.0, `when` 2.5 and a latency of
    // 0.02, ahead is 0.52 s, so the tone is due 520 ms after it was scheduled. baseLatency stands
    // in where outputLatency is zero or not offered.
    const ahead = Math.max(0, when - this.currentTime) + (this.outputLatency || this.baseLatency || 0);
    const now = performance.now();
    heardAt.push({ scheduled: now, heard: now + ahead * 1000 });
    start(when);
  };
  return osc;
};

// Notifications as the page opened them; the real ones are shown too.
const opened: Array<{ title: string; body: string; n: Notification; closed: boolean }> = [];
const RealNotification = window.Notification;
class RecordedNotification extends RealNotification {
  constructor(title: string, options?: NotificationOptions) {
    super(title, options);
    const entry = { title, body: options?.body ?? '', n: this as Notification, closed: false };
    opened.push(entry);
    const close = this.close.bind(this);
    // Marks closes made by the page's code. A notification dismissed by the user does not pass
    // through this method, so its entry stays open.
    this.close = () => {
      entry.closed = true;
      close();
    };
  }
}
// Extending the real class keeps its static members, such as `permission` and `requestPermission`,
// reachable through the replacement.
window.Notification = RecordedNotification as typeof Notification;

let hidden = false;
// Defined on the document itself, which shadows the browser's own getter on the prototype. Such a
// property cannot be redefined, so this must run once per page.
Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
Object.defineProperty(document, 'hidden', { get: () => hidden });
let focused = 0;
const focus = window.focus.bind(window);
window.focus = () => {
  focused++;
  focus();
};

export function installSounds(agent: SipAgent, last: () => Call | null, incoming: () => Call): void {
  const vibrations: number[] = [];
  const audio = new CallAudio(agent, {
    audioRoute: webAudioRoute(),
    vibration: { vibrate: (ms) => vibrations.push(ms) },
  });
  const changes: Array<{ sound: string; tone: string | null; t: number }> = [];
  audio.subscribe(() => {
    const at = changes.at(-1);
    // A notice that alters neither sound nor tone is dropped. On the first one `at` is undefined,
    // so the left side is already true and `at.tone` is not read.
    if (at?.sound !== audio.sound || at.tone !== audio.tone) {
      changes.push({ sound: audio.sound, tone: audio.tone, t: audio.since });
    }
  });

  const target = document.createElement('input');
  target.setAttribute('aria-label', 'Number');
  const dial = document.createElement('button');
  dial.textContent = 'Call';
  dial.onclick = () => {
    // Must come first and inside the click handler: browsers let audio start from a user's
    // gesture, and a later, unprompted sound depends on it.
    audio.unlock();
    agent.call(target.value);
  };
  const accept = document.createElement('button');
  accept.textContent = 'Accept';
  accept.onclick = () => {
    audio.unlock();
    incoming().answer(agent.buildCallOptions(false));
  };
  document.body.append(target, dial, accept);

  const api: SoundsPageApi = {
    sound: () => audio.sound,
    tone: () => audio.tone,
    changes: () => changes,
    context: () => {
      // Asked for afresh each time, since the context may not exist yet; null tells the test so.
      const c = audio.audioContext;
      return c ? { state: c.state, time: c.currentTime } : null;
    },
    oscillators: () => oscillators,
    heardAt: () => heardAt,
    vibrations: () => vibrations,
    element() {
      const e = audio.element as (HTMLAudioElement & { sinkId?: string }) | null;
      if (!e) return null;
      const stream = e.srcObject instanceof MediaStream ? e.srcObject.id : null;
      return { paused: e.paused, currentTime: e.currentTime, stream, sinkId: e.sinkId ?? '' };
    },
    speaker(on) {
      const call = last();
      if (call) audio.setSpeaker(call, on);
    },
    // The Notification object is left out because it cannot be passed out of the page as plain
    // data.
    notifications: () => opened.map(({ title, body, closed }) => ({ title, body, closed })),
    clickNotification(index) {
      // Calls the handler set as `onclick` directly, so listeners added with addEventListener do
      // not run. An index with no notification does nothing.
      opened[index]?.n.onclick?.(new Event('click'));
    },
    setHidden(on) {
      hidden = on;
      // Changing the value tells nobody, so the event is sent by hand, after the change, for
      // listeners to read the new state.
      document.dispatchEvent(new Event('visibilitychange'));
    },
    focused: () => focused,
  };
  window.sounds = api;
}
