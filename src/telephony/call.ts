// The call handle: one SIP call as the screens see it. It wraps a JsSIP session, which never leaves here.
import type { RTCSession } from 'jssip/lib/RTCSession';
import { log } from '../utils/log';
import { CallClock } from './call-clock';
import { openCallMedia, stopTracks, type GetUserMedia } from './call-media';
import { CallQuality } from './call-quality';
import { callEventFor, causeOf, MAPPED_SESSION_EVENTS, type CallStateEvent } from './events';
import { IceGatheringPolicy } from './ice-gathering';
import type { LateMicrophone } from './late-microphone';
import type { CallOptions } from './options';
import { CallState } from './states';

export type CallDirection = 'INCOMING' | 'OUTGOING' | '';

/** What the call reports to, and asks of, the agent that made it. */
export interface CallHost {
  emit(call: Call, event: CallStateEvent): void;
  /** Options for the voice-only call with which a transfer request is accepted. */
  voiceOnlyOptions(): CallOptions;
  /** Whether calls use a STUN server: an offer or answer then waits for its server-reflexive candidate. */
  readonly iceGathering: { stun: boolean; turn: boolean };
  /** Opens the local media of a call answered with the camera. */
  readonly getUserMedia: GetUserMedia;
}

/** The status code with which an incoming call that is not answered is refused. */
export const DECLINE_STATUS = 486;

/** The answer of an incoming call whose caller gave up before the request came here to say so. */
export const GIVEN_UP_STATUS = 487;

/** JsSIP's cause for a call without a microphone: the end of a call whose microphone failed late says it too. */
export const MEDIA_ACCESS_CAUSE = 'User Denied Media Access';

/** The end of a call whose connection did not come back in time. */
export const CONNECTION_LOST_CAUSE = 'Connection lost';
/** How long an answered call waits for its lost connection (signalling or media) to come back. */
export const CONNECTION_LOST_MS = 20_000;

/** ICE states in which no media gets through. */
const MEDIA_DOWN: ReadonlySet<string> = new Set(['disconnected', 'failed']);

export class Call {
  readonly id: string;
  /** Connected time, from the first ACCEPTED or CONFIRMED to the hang-up or the end. */
  readonly clock = new CallClock();
  /** The audio quality while answered: the call screen's line and the averages at the end. */
  readonly quality = new CallQuality(() => this.getStats());
  private _state: CallState = CallState.NONE;
  private _localStream: MediaStream | null = null;
  private _remoteStream: MediaStream | null = null;
  private readonly remoteStreamIds = new Set<string>();
  private readonly connections = new WeakSet<RTCPeerConnection>();
  private answeredVoiceOnly = false;
  /** The media opened here for an answer: JsSIP stops only the streams it opened itself. */
  private ownMedia: MediaStream | null = null;
  private openingMedia = false;
  private readonly ice: IceGatheringPolicy;
  /** The microphone did not open for a call whose offer went without it: the call ends for that reason. */
  private microphoneFailed = false;
  private signallingUp = true;
  private mediaUp = true;
  private lostTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly linkListeners = new Set<() => void>();

  /**
   * `callId`: the Call-ID of the call's INVITE. `offer`: the SDP of an incoming INVITE ("" when it came without one): a caller who offers no video is
   * answered without the camera. `microphone`: an outgoing call's microphone that opens beside the offer.
   */
  constructor(
    private readonly session: RTCSession,
    private readonly host: CallHost,
    readonly callId: string,
    private readonly offer = '',
    private readonly microphone: LateMicrophone | null = null,
  ) {
    this.id = session.id;
    this.ice = new IceGatheringPolicy({ ...host.iceGathering, audioMid: () => this.audioMid() });
    this.listen();
    this.report({ state: CallState.CALL_INITIATION });
    if (microphone && session.connection) this.openMicrophone(microphone, session.connection);
  }

  /** The last state reported for this call. */
  get state(): CallState {
    return this._state;
  }

  get direction(): CallDirection {
    const d = this.session.direction as string | undefined;
    return d === 'incoming' ? 'INCOMING' : d === 'outgoing' ? 'OUTGOING' : '';
  }

  /** An incoming call not answered yet. */
  get ringing(): boolean {
    const { status, C } = this.session;
    return (
      this.direction === 'INCOMING' &&
      (status === C.STATUS_INVITE_RECEIVED || status === C.STATUS_WAITING_FOR_ANSWER)
    );
  }

  /** The user part of the other party's URI, or "". */
  get remoteIdentity(): string {
    return this.session.remote_identity?.uri?.user ?? '';
  }

  /** Whether the call carries the camera: sent from here, or in the offer of a caller not yet answered. */
  get video(): boolean {
    const sending = (this._localStream?.getVideoTracks().length ?? 0) > 0;
    return sending || (this.ringing && this.offer.trim() !== '' && offersVideo(this.offer));
  }

  /** An answered call whose signalling or media is down: it comes back, or ends after a while. */
  get reconnecting(): boolean {
    return this.clock.running && (!this.signallingUp || !this.mediaUp);
  }

  /** `listener` runs whenever `reconnecting` may have changed. Returns the removal. */
  onLinkChange(listener: () => void): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  /** The agent's SIP socket went down (false) or is open again (true). */
  signallingChanged(up: boolean): void {
    this.signallingUp = up;
    this.linkChanged();
  }

  get localStream(): MediaStream | null {
    return this._localStream;
  }

  get remoteStream(): MediaStream | null {
    return this._remoteStream;
  }

  /**
   * Answers an incoming call. With the camera, the media is opened first and whatever of it can be had is
   * used: a missing or refused camera answers with audio alone.
   */
  answer(asked: CallOptions): void {
    // Answering a voice call with the camera would send nothing, yet keep the camera on, turn the screen
    // into a video call without its keypad, and make the far end's next re-INVITE carry video.
    const options = !asked.voiceOnly && !offersVideo(this.offer) ? this.host.voiceOnlyOptions() : asked;
    this.answeredVoiceOnly = options.voiceOnly;
    if (!options.mediaConstraints.video) {
      this.guard('answer', () => this.session.answer(jssipOptions(options)));
      return;
    }
    if (this.openingMedia) return;
    this.openingMedia = true;
    void openCallMedia(this.host.getUserMedia, options.mediaConstraints).then((stream) => {
      this.openingMedia = false;
      if (this.session.status !== this.session.C.STATUS_WAITING_FOR_ANSWER) {
        stopTracks(stream);
        return;
      }
      if (!stream) {
        // Not even a microphone: JsSIP's own attempt fails the call with its media-access cause.
        const audioOnly = { ...options.mediaConstraints, video: false };
        this.guard('answer', () =>
          this.session.answer({ ...jssipOptions(options), mediaConstraints: audioOnly }),
        );
        return;
      }
      this.ownMedia = stream;
      this.guard('answer', () => this.session.answer({ ...jssipOptions(options), mediaStream: stream }));
    });
  }

  /** Ends the call whatever its state: cancels, refuses (486 Busy Here) or says goodbye. */
  hangup(): void {
    this.clock.stop();
    if (this.session.isEnded()) return;
    const { status, C } = this.session;
    const ringing = status === C.STATUS_WAITING_FOR_ANSWER || status === C.STATUS_ANSWERED;
    this.guard('hangup', () => this.session.terminate(ringing ? { status_code: DECLINE_STATUS } : {}));
  }

  /** The caller gave up while this rang: it stops ringing and ends unanswered, as a missed call. */
  endRinging(): void {
    if (!this.ringing) return;
    this.guard('endRinging', () => this.session.terminate({ status_code: GIVEN_UP_STATUS }));
  }

  /** Silences the local audio. */
  mute(): void {
    this.guard('mute', () => this.session.mute({ audio: true }));
  }

  unmute(): void {
    this.guard('unmute', () => this.session.unmute({ audio: true }));
  }

  hold(): void {
    this.guard('hold', () => this.session.hold());
  }

  unhold(): void {
    this.guard('unhold', () => this.session.unhold());
  }

  /** Sends tones, each one as a SIP INFO request with an application/dtmf-relay body. */
  sendDTMF(tones: string): void {
    // JsSIP's default DTMF transport is INFO.
    this.guard('sendDTMF', () => this.session.sendDTMF(tones));
  }

  /** The WebRTC statistics of the call's media, or null before there is a peer connection. */
  async getStats(): Promise<RTCStatsReport | null> {
    const pc = this.session.connection as RTCPeerConnection | undefined;
    return pc ? pc.getStats() : null;
  }

  private report(event: CallStateEvent): void {
    if (event.state !== CallState.STREAM) this._state = event.state;
    if (event.state === CallState.ACCEPTED || event.state === CallState.CONFIRMED) {
      this.clock.start();
      this.quality.start();
    }
    if (event.state === CallState.ENDED || event.state === CallState.FAILED) {
      this.clock.stop();
      this.quality.stop();
    }
    if (event.state !== CallState.STREAM) this.linkChanged();
    this.host.emit(this, event);
  }

  private guard(what: string, action: () => void): void {
    try {
      action();
    } catch (e) {
      log(`Call ${what} refused => `, e);
    }
  }

  private listen(): void {
    const s = this.session;
    // An outgoing call's peer connection exists before the call is announced; an incoming one's comes
    // with the answer.
    if (s.connection) this.attach(s.connection);
    s.on('peerconnection', (e) => this.attach(e.peerconnection));
    s.on('icecandidate', (e) => this.ice.candidate(e.candidate, e.ready));
    s.on('sdp', (e) => {
      if (e.originator === 'local') this.ice.stop();
    });
    for (const name of MAPPED_SESSION_EVENTS) {
      s.on(name, (data: unknown) => {
        const ends = name === 'ended' || name === 'failed';
        if (ends) this.microphone?.close();
        const event = callEventFor(name, (data ?? {}) as never);
        if (ends && this.microphoneFailed) {
          event.originator = 'local';
          event.cause = causeOf(MEDIA_ACCESS_CAUSE);
        }
        this.report(event);
        if (name === 'connecting') this.onConnecting();
        if (ends) {
          this.ice.stop();
          stopTracks(this.ownMedia);
          this.ownMedia = null;
        }
      });
    }
    s.on('refer', (e) => {
      this.report({ state: CallState.REFER });
      const accept = e.accept as (initCallback: null, options: object) => void;
      this.guard('refer', () => accept(null, jssipOptions(this.host.voiceOnlyOptions())));
    });
  }

  // The offer is made on the transceiver added here, in the turn the call was placed; the microphone's
  // track joins it when it comes. Without one the call ends as a call whose microphone is refused does,
  // cancelled if it already rings.
  private openMicrophone(microphone: LateMicrophone, pc: RTCPeerConnection): void {
    microphone.attach(pc);
    const enabled = () => {
      const hold = this.session.isOnHold();
      return !this.session.isMuted().audio && !hold.local && !hold.remote;
    };
    void microphone.open(this.host.getUserMedia, enabled).then((outcome) => {
      if (outcome === 'failed') {
        this.microphoneFailed = true;
        if (!this.session.isEnded()) this.guard('hangup', () => this.session.terminate());
      } else if (outcome === 'open' && !this._localStream) {
        this._localStream = microphone.stream;
        this.report({ state: CallState.STREAM, originator: 'local', stream: microphone.stream });
      }
    });
  }

  private audioMid(): string | null {
    const pc = this.session.connection as RTCPeerConnection | undefined;
    return pc?.getTransceivers().find((t) => t.receiver.track.kind === 'audio')?.mid ?? null;
  }

  private linkChanged(): void {
    const down = this.reconnecting;
    if (down && this.lostTimer === undefined) {
      this.lostTimer = setTimeout(() => {
        this.lostTimer = undefined;
        if (this.reconnecting)
          this.guard('hangup', () => this.session.terminate({ cause: CONNECTION_LOST_CAUSE }));
      }, CONNECTION_LOST_MS);
    } else if (!down && this.lostTimer !== undefined) {
      clearTimeout(this.lostTimer);
      this.lostTimer = undefined;
    }
    for (const l of [...this.linkListeners]) l();
  }

  private attach(pc: RTCPeerConnection): void {
    if (this.connections.has(pc)) return;
    this.connections.add(pc);
    pc.addEventListener('iceconnectionstatechange', () => {
      const up = !MEDIA_DOWN.has(pc.iceConnectionState);
      if (up === this.mediaUp) return;
      this.mediaUp = up;
      this.linkChanged();
    });
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'gathering') this.ice.started();
    });
    pc.addEventListener('track', (e) => {
      const stream = e.streams[0] ?? new MediaStream([e.track]);
      if (this.remoteStreamIds.has(stream.id)) return;
      this.remoteStreamIds.add(stream.id);
      this._remoteStream = stream;
      this.report({ state: CallState.STREAM, originator: 'remote', stream });
    });
  }

  // 'connecting' comes once the local media is on the peer connection (and, for an incoming call, the
  // offer is set), and before the offer or answer is made in the same turn.
  private onConnecting(): void {
    const pc = this.session.connection as RTCPeerConnection | undefined;
    if (!pc) return;
    if (this.answeredVoiceOnly) {
      // Refuse offered video: a stopped transceiver answers its m-line with port 0.
      for (const t of pc.getTransceivers()) {
        if (t.receiver.track.kind === 'video' && t.direction !== 'stopped') t.stop();
      }
    }
    const tracks = pc
      .getSenders()
      .map((s) => s.track)
      .filter((t): t is MediaStreamTrack => t !== null);
    if (tracks.length > 0 && !this._localStream) {
      this._localStream = new MediaStream(tracks);
      this.report({ state: CallState.STREAM, originator: 'local', stream: this._localStream });
    }
  }
}

/** Whether an SDP offer has a video stream that is not refused; an INVITE without SDP may still bring one. */
export function offersVideo(sdp: string): boolean {
  return sdp.trim() === '' || /^m=video [1-9]/m.test(sdp);
}

/** Our options in the form JsSIP's call and answer take. */
export function jssipOptions(o: CallOptions): {
  mediaConstraints: MediaStreamConstraints;
  pcConfig: RTCConfiguration;
  rtcOfferConstraints: RTCOfferOptions;
  sessionTimersExpires: number;
} {
  return {
    mediaConstraints: o.mediaConstraints,
    pcConfig: o.pcConfig,
    rtcOfferConstraints: o.rtcOfferConstraints,
    sessionTimersExpires: o.sessionTimersExpires,
  };
}
