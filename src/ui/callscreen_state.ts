// The call screen's state: one call followed from the screen's first showing to the call's end, whether
// the screen is shown or put away meanwhile, so that it comes back as it was; the controls that fit each
// state, and the call's clock.
import type { CallQualityReport } from '../app/analytics';
import type { MessageAction, MessageCenter } from '../app/messages';
import { ChangeNotifier } from '../app/store';
import type { Call, CallStateEvent, SipAgent, SipAgentListener } from '../telephony/agent';
import { MEDIA_ACCESS_CAUSE } from '../telephony/call';
import type { CallQuality } from '../telephony/call-quality';
import { CallState, displayName, type ErrorCause, type Originator } from '../telephony/states';
import { log } from '../utils/log';
import { VideoRenderer, type StreamLike } from './video_renderer';

/** What the screen asks of its call. */
export type CallHandle = Pick<
  Call,
  | 'id'
  | 'direction'
  | 'remoteIdentity'
  | 'clock'
  | 'reconnecting'
  | 'onLinkChange'
  | 'answer'
  | 'hangup'
  | 'mute'
  | 'unmute'
  | 'sendDTMF'
> & { quality: Pick<CallQuality, 'poor' | 'onChange' | 'summary'> };

/** A call event as the screen reads it. */
export type ScreenCallEvent = Omit<CallStateEvent, 'stream'> & { stream?: StreamLike };

export interface CallScreenDeps {
  agent: Pick<SipAgent, 'addListener' | 'removeListener' | 'buildCallOptions'>;
  call: CallHandle;
  messages: Pick<MessageCenter, 'show'>;
  /** The app's page of the phone's settings, where a refused microphone can be allowed; null where none. */
  openSettings: (() => Promise<void>) | null;
  /** Takes this screen off the stack; the call goes on until it ends. */
  close(): void;
  /** Runs inside the tap that answers, so the browser lets the call be heard. */
  unlockAudio(): void;
  /** The call's audio to the loudspeaker (true) or the earpiece (false). */
  setSpeaker(on: boolean): void;
  setCurrentScreen(name: 'call_screen_page'): void;
  /** The call's quality, once, at the end of a call that carried audio. */
  logCallQuality(report: CallQualityReport): void;
}

export type ButtonKind = 'hangup' | 'inertHangup' | 'accept' | 'mute' | 'keypad' | 'speaker' | 'hide';
export type IconName = 'callEnd' | 'phone' | 'mic' | 'micOff' | 'dialpad' | 'volumeUp' | 'volumeOff' | 'hide';
export type FillName = 'red' | 'grey' | 'green';

export interface ButtonModel {
  kind: ButtonKind;
  caption: string;
  icon: IconName;
  fill?: FillName;
  active: boolean;
  /** Set for a switch: whether it is on. */
  pressed?: boolean;
  /** Absent for the inert hang up. */
  action?: () => void;
}

export interface ButtonRows {
  /** Empty when there is no upper row; unused while the pad is shown. */
  upper: ButtonModel[];
  /** Always drawn; null is an empty place that keeps the others in the pad's columns. */
  lower: (ButtonModel | null)[];
}

export const NUM_PAD: ReadonlyArray<ReadonlyArray<readonly [string, string]>> = [
  [
    ['1', ''],
    ['2', 'abc'],
    ['3', 'def'],
  ],
  [
    ['4', 'ghi'],
    ['5', 'jkl'],
    ['6', 'mno'],
  ],
  [
    ['7', 'pqrs'],
    ['8', 'tuv'],
    ['9', 'wxyz'],
  ],
  [
    ['*', ''],
    ['0', '+'],
    ['#', ''],
  ],
];

export const RECONNECTING = 'Reconnecting…';
export const POOR_CONNECTION = 'Poor connection';

/** How long after the screen shows its buttons take no tap. */
export const TAPS_OPEN_AFTER_MS = 500;

export class _CallScreenWidget extends ChangeNotifier implements SipAgentListener {
  /** Shown now; the state outlives the screen's pages while the call goes on. */
  mounted = false;
  numPadShown = false;
  audioMuted = false;
  speakerOn = false;
  onHold = false;
  holdOriginator: Originator | undefined;
  shownState: CallState = CallState.NONE;
  localRenderer = new VideoRenderer();
  remoteRenderer = new VideoRenderer();
  localStream: StreamLike | undefined;
  remoteStream: StreamLike | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Set while the screen follows its call: from its first showing to the call's end. */
  private stopFollowingLink: (() => void) | null = null;
  private stopFollowingQuality: (() => void) | null = null;
  private ended = false;
  /** Buttons answer taps only a moment after the screen shows: a double tap's second half is not for them. */
  tapsOpen = false;
  private tapsTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: CallScreenDeps) {
    super();
  }

  get voiceonly(): boolean {
    const video = (s: StreamLike | undefined) => s !== undefined && s.getVideoTracks().length > 0;
    return !video(this.localStream) && !video(this.remoteStream);
  }

  get remoteIdentity(): string {
    return this.deps.call.remoteIdentity;
  }

  /** The call's connected time, "mm:ss". */
  get clock(): string {
    return this.deps.call.clock.text;
  }

  /** Shown under the clock while the call's connection is down. */
  get reconnecting(): boolean {
    return this.deps.call.reconnecting;
  }

  /** The line under the clock while the call's audio suffers ("Poor connection: high loss"), else null. */
  get poorConnection(): string | null {
    const reason = this.deps.call.quality.poor;
    return reason === null || this.ended ? null : `${POOR_CONNECTION}: ${reason}`;
  }

  /** Whether keys typed on a keyboard send tones: while the call is answered. */
  get tonesAllowed(): boolean {
    return this.shownState === CallState.ACCEPTED || this.shownState === CallState.CONFIRMED;
  }

  /** What a screen reader is told as the call moves on; each change is said once. */
  get announcement(): string {
    if (this.reconnecting) return RECONNECTING;
    if (this.onHold) return 'On hold';
    const incoming = this.direction === 'INCOMING';
    switch (this.shownState) {
      case CallState.ACCEPTED:
      case CallState.CONFIRMED:
        return 'Connected';
      case CallState.PROGRESS:
        return incoming ? `Incoming call from ${this.remoteIdentity}` : 'Ringing';
      case CallState.ENDED:
      case CallState.FAILED:
        return 'Call ended';
      default:
        return incoming ? `Incoming call from ${this.remoteIdentity}` : `Calling ${this.remoteIdentity}`;
    }
  }

  /** The ongoing-call bar's word for where the call stands. */
  get statusLine(): string {
    if (this.reconnecting) return RECONNECTING;
    if (this.onHold) return 'On hold';
    switch (this.shownState) {
      case CallState.ACCEPTED:
      case CallState.CONFIRMED:
        return 'Call in progress';
      case CallState.ENDED:
      case CallState.FAILED:
        return 'Call ended';
      default:
        return this.direction === 'INCOMING' ? 'Incoming call' : 'Calling';
    }
  }

  get direction(): string {
    return this.deps.call.direction;
  }

  get title(): string {
    return `[${this.direction}] ${displayName(this.shownState)}`;
  }

  /** "VOICE CALL" or "VIDEO CALL", and who paused it while on hold. */
  get callKindLine(): string {
    const kind = this.voiceonly ? 'VOICE CALL' : 'VIDEO CALL';
    return this.onHold ? `${kind} PAUSED BY ${(this.holdOriginator ?? '').toUpperCase()}` : kind;
  }

  /** Each time the screen is shown: the first time it starts following the call, later it resumes. */
  mount(): void {
    this.mounted = true;
    this.tapsOpen = false;
    clearTimeout(this.tapsTimer);
    this.tapsTimer = setTimeout(() => {
      this.tapsOpen = true;
      this.redraw();
    }, TAPS_OPEN_AFTER_MS);
    void this._initRenderers();
    if (this.stopFollowingLink === null && !this.ended) {
      this.deps.agent.addListener(this);
      this.stopFollowingLink = this.deps.call.onLinkChange(() => this.redraw());
      this.stopFollowingQuality = this.deps.call.quality.onChange(() => this.redraw());
    }
    this._setCurrentScreen();
    // Shown again: the pictures and the clock of the call as it is now.
    if (this.localStream) this.localRenderer.srcObject = this.localStream;
    if (this.remoteStream) this.remoteRenderer.srcObject = this.remoteStream;
    this._startTimer();
  }

  /** Each time the screen leaves the tree; it keeps following a call that goes on. */
  unmount(): void {
    this.mounted = false;
    // Drawn closed from the start when shown again.
    this.tapsOpen = false;
    clearTimeout(this.tapsTimer);
    this._stopTimer();
    this._disposeRenderers();
  }

  async _initRenderers(): Promise<void> {
    await this.localRenderer.initialize();
    await this.remoteRenderer.initialize();
  }

  _disposeRenderers(): void {
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
    this.localRenderer = new VideoRenderer();
    this.remoteRenderer = new VideoRenderer();
  }

  _setCurrentScreen(): void {
    this.deps.setCurrentScreen('call_screen_page');
  }

  callStateChanged(call: CallHandle, event: ScreenCallEvent): void {
    if (call.id !== this.deps.call.id) return;
    switch (event.state) {
      case CallState.HOLD:
      case CallState.UNHOLD:
        this.onHold = event.state === CallState.HOLD;
        this.holdOriginator = event.originator;
        return this.redraw();
      case CallState.MUTED:
      case CallState.UNMUTED:
        if (event.audio) this.audioMuted = event.state === CallState.MUTED;
        return this.redraw();
      case CallState.STREAM:
        return this._handelStreams(event);
    }
    this.shownState = event.state;
    this.redraw();
    if (event.state === CallState.ENDED || event.state === CallState.FAILED) {
      this.ended = true;
      this.deps.agent.removeListener(this);
      this.stopFollowingLink?.();
      this.stopFollowingLink = null;
      this.stopFollowingQuality?.();
      this.stopFollowingQuality = null;
      const quality = this.deps.call.quality.summary();
      if (quality) this.deps.logCallQuality({ ...quality, seconds: this.deps.call.clock.seconds });
      this._backToDialPad();
      if (event.cause)
        this.deps.messages.show(event.cause.reasonPhrase, 'dark', this.causeAction(event.cause));
      this._stopTimer();
    } else if (event.state === CallState.ACCEPTED || event.state === CallState.CONFIRMED) {
      this._startTimer();
    }
  }

  /** A call ended for want of the microphone: the way to where it is allowed, where the platform has one. */
  private causeAction({ cause }: ErrorCause): MessageAction | undefined {
    const open = this.deps.openSettings;
    if (cause !== MEDIA_ACCESS_CAUSE || !open) return undefined;
    return {
      label: 'OPEN SETTINGS',
      run: () =>
        void open().catch((e: unknown) => log('settings not opened => ', e instanceof Error ? e.message : e)),
    };
  }

  registrationStateChanged(): void {
    // not this screen's
  }

  transportStateChanged(): void {
    // not this screen's
  }

  onNewMessage(): void {
    // not this screen's
  }

  /** The buttons for the shown state. */
  _buildActionButtons(): ButtonRows {
    const hangup = this.button('hangup', 'hangup', 'callEnd', () => this._handleHangup(), 'red');
    const lower = this.numPadShown ? [null, hangup, this.hideButton()] : [hangup];
    switch (this.shownState) {
      case CallState.NONE:
      case CallState.CONNECTING:
        if (this.direction === 'INCOMING') {
          return {
            upper: [],
            lower: [this.button('Accept', 'accept', 'phone', () => this._handleAccept(), 'green'), hangup],
          };
        }
        return { upper: [], lower };
      case CallState.PROGRESS:
      case CallState.ACCEPTED:
      case CallState.CONFIRMED:
        return { upper: this.upperRow(), lower };
      case CallState.ENDED:
      case CallState.FAILED:
        return {
          upper: [],
          lower: [{ kind: 'inertHangup', caption: 'hangup', icon: 'callEnd', fill: 'grey', active: false }],
        };
      default:
        log('Other state => ', this.shownState);
        return { upper: [], lower: [] };
    }
  }

  _handleAccept(): void {
    this.deps.unlockAudio();
    this.deps.call.answer(this.deps.agent.buildCallOptions(false));
  }

  _handleHangup(): void {
    // The call's clock stops with it.
    this.deps.call.hangup();
    this._stopTimer();
    this.redraw();
  }

  _muteAudio(): void {
    if (this.audioMuted) this.deps.call.unmute();
    else this.deps.call.mute();
  }

  _handleKeyPad(): void {
    if (!this.mounted) return;
    this.numPadShown = !this.numPadShown;
    this.redraw();
  }

  _toggleSpeaker(): void {
    if (!this.localStream) return;
    this.speakerOn = !this.speakerOn;
    this.redraw();
    this.deps.setSpeaker(this.speakerOn);
  }

  _handleDtmf(digit: string): void {
    log('Dtmf tone => ', digit);
    this.deps.call.sendDTMF(digit);
  }

  _handelStreams(event: ScreenCallEvent): void {
    const stream = event.stream;
    if (!stream) return;
    if (event.originator === 'local') {
      this.localRenderer.srcObject = stream;
      // A video call is held away from the face: heard on the loudspeaker, no proximity dimming.
      if (stream.getAudioTracks().length > 0) {
        this.speakerOn = stream.getVideoTracks().length > 0;
        this.deps.setSpeaker(this.speakerOn);
      }
      this.localStream = stream;
    } else if (event.originator === 'remote') {
      this.remoteRenderer.srcObject = stream;
      this.remoteStream = stream;
    }
    this.redraw();
  }

  /** Redraws as each second of the call's clock begins, while the screen is shown and the clock runs. */
  _startTimer(): void {
    if (this.timer !== undefined || !this.mounted) return;
    const wait = this.deps.call.clock.untilNextSecond();
    if (wait === null) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.redraw();
      this._startTimer();
    }, wait);
  }

  _stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  _backToDialPad(): void {
    this._stopTimer();
    this.deps.close();
  }

  private upperRow(): ButtonModel[] {
    const muted = this.audioMuted;
    const mute = this.button(muted ? 'unmute' : 'mute', 'mute', muted ? 'micOff' : 'mic', () =>
      this._muteAudio(),
    );
    mute.active = muted;
    mute.pressed = muted;
    if (!this.voiceonly) return [mute];
    const keypad = this.button('keypad', 'keypad', 'dialpad', () => this._handleKeyPad());
    const on = this.speakerOn;
    const speaker = this.button(
      on ? 'speaker off' : 'speaker on',
      'speaker',
      on ? 'volumeOff' : 'volumeUp',
      () => this._toggleSpeaker(),
    );
    speaker.active = on;
    speaker.pressed = on;
    return [mute, keypad, speaker];
  }

  private hideButton(): ButtonModel {
    return this.button('hide', 'hide', 'hide', () => this._handleKeyPad());
  }

  private button(
    caption: string,
    kind: ButtonKind,
    icon: IconName,
    action: () => void,
    fill?: FillName,
  ): ButtonModel {
    const guarded = () => {
      if (this.tapsOpen) action();
    };
    return { kind, caption, icon, active: false, action: guarded, ...(fill ? { fill } : {}) };
  }

  // Also while put away: the ongoing-call bar reads the state too.
  private redraw(): void {
    this.notifyListeners();
  }
}
