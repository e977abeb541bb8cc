// What screens ask of a call's sound. One object for the whole run follows every call of the agent
// (ringing, ringback, the remote party's audio), so a call keeps its sound with no screen shown for it.
import { ChangeNotifier } from '../app/store';
import type { AudioOutput, Platform } from '../platform/types';
import type { SipAgent, SipAgentListener } from './agent';
import type { Call } from './call';
import { CallSoundTracker, soundOf, type CallSound, type SoundPlan, type Tone } from './call-sounds';
import type { CallStateEvent } from './events';
import { canNotify, RingNotice } from './ring-notice';
import { WebSoundDevices } from './sound-devices';
import { CallState } from './states';

export type { CallSound, Tone } from './call-sounds';

export interface CallAudioControl {
  /** Runs inside the user's tap that places or answers a call, so the browser lets the call be heard. */
  unlock(): void;
  /** Sends the call's audio to the loudspeaker (true) or to the earpiece (false). */
  setSpeaker(call: Call, on: boolean): void;
}

/** Made on first use; null where there is no Web Audio (Node). */
export type SoundDevicesFactory = (vibrate: (durationMs: number) => void) => WebSoundDevices | null;

const webSoundDevices: SoundDevicesFactory = (vibrate) =>
  typeof AudioContext === 'undefined' ? null : new WebSoundDevices(vibrate);

const NOTHING: SoundPlan<Call> = { tone: null, heard: null, ringing: [], inCall: false };

/**
 * The sound of every call: ring, ringback, call waiting, the remote party, loudspeaker or earpiece, and
 * the in-call state. Views and tests read `sound` and `tone`, and redraw on its notifications.
 */
export class CallAudio extends ChangeNotifier implements CallAudioControl, SipAgentListener {
  private readonly tracker = new CallSoundTracker<Call>();
  private readonly speakerCalls = new Set<Call>();
  private readonly notice = canNotify() ? new RingNotice() : null;
  private devices: WebSoundDevices | null | undefined;
  private plan = NOTHING;
  private inCall = false;
  private output: AudioOutput = 'earpiece';
  private _sound: CallSound = 'none';
  private _since = 0;

  constructor(
    agent: SipAgent,
    private readonly platform: Pick<Platform, 'audioRoute' | 'vibration'> & Partial<Pick<Platform, 'calls'>>,
    private readonly makeDevices: SoundDevicesFactory = webSoundDevices,
  ) {
    super();
    agent.addListener(this);
    // Behind other apps the phone's call notification rings: the page's ring would sound over it.
    if (platform.calls?.ringsBehind && typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => this.apply());
    }
  }

  /** What is heard now. */
  get sound(): CallSound {
    return this._sound;
  }

  /** The tone playing now, the call-waiting beep included. */
  get tone(): Tone | null {
    return this.plan.tone;
  }

  /** `performance.now()` when `sound` last changed. */
  get since(): number {
    return this._since;
  }

  /** The element that plays the remote party, once made. */
  get element(): HTMLAudioElement | null {
    return this.devices?.element ?? null;
  }

  /** The context that plays the tones, once made. */
  get audioContext(): AudioContext | null {
    return this.devices?.context ?? null;
  }

  speakerOn(call: Call): boolean {
    return this.speakerCalls.has(call);
  }

  unlock(): void {
    this.sounds()?.unlock();
  }

  setSpeaker(call: Call, on: boolean): void {
    if (on === this.speakerCalls.has(call)) return;
    if (on) this.speakerCalls.add(call);
    else this.speakerCalls.delete(call);
    this.apply();
  }

  callStateChanged(call: Call, event: CallStateEvent): void {
    const changed = this.tracker.update(call, call.direction === 'INCOMING', event);
    if (event.state === CallState.ENDED || event.state === CallState.FAILED) this.speakerCalls.delete(call);
    // A remote stream may belong to the call heard.
    if (changed || event.state === CallState.STREAM) this.apply();
  }

  registrationStateChanged(): void {}
  transportStateChanged(): void {}
  onNewMessage(): void {}

  private enterOrLeave(inCall: boolean): void {
    if (inCall === this.inCall) return;
    this.inCall = inCall;
    void this.platform.audioRoute.setInCall(inCall).catch(() => undefined);
  }

  private ringsHere(plan: SoundPlan<Call>): SoundPlan<Call> {
    const behind = this.platform.calls?.ringsBehind && typeof document !== 'undefined' && document.hidden;
    return behind && plan.tone === 'ring' ? { ...plan, tone: null } : plan;
  }

  private sounds(): WebSoundDevices | null {
    if (this.devices === undefined)
      this.devices = this.makeDevices((ms) => this.platform.vibration.vibrate(ms));
    return this.devices;
  }

  private apply(): void {
    const plan = this.ringsHere(this.tracker.plan);
    this.plan = plan;
    const devices = plan.tone || plan.heard ? this.sounds() : (this.devices ?? null);
    if (devices) {
      if (plan.tone) {
        devices.wake();
        devices.tones.play(plan.tone);
      } else devices.tones.stop();
      devices.play(plan.heard?.remoteStream ?? null);
      if (!plan.tone && !plan.heard && !plan.inCall) devices.rest();
    }
    // Into the in-call state before routing, out of it after: the phone restores its mode last.
    if (plan.inCall) this.enterOrLeave(plan.inCall);
    const output: AudioOutput = plan.heard && this.speakerCalls.has(plan.heard) ? 'speaker' : 'earpiece';
    if (output !== this.output) {
      this.output = output;
      void this.platform.audioRoute.setOutput(output, this.element).catch(() => undefined);
    }
    if (!plan.inCall) this.enterOrLeave(plan.inCall);
    this.notice?.update(plan.ringing);
    const sound = soundOf(plan);
    if (sound !== this._sound) {
      this._sound = sound;
      this._since = performance.now();
    }
    this.notifyListeners();
  }
}
