// The microphone of an outgoing voice call, opened side by side with the offer. The first opening in a
// page takes tens of milliseconds, about as long as the offer and its ICE gathering together, so doing
// them one after the other would hold the INVITE back by that much. The offer is made on an audio
// transceiver that has no track yet (its m-line is the same as with one), and the track is put on the
// sender when it comes: no renegotiation.
import { log } from '../utils/log';
import { stopTracks, type GetUserMedia } from './call-media';

/**
 * Whether a call may send its offer before the microphone is open: only for voice, and only when the
 * microphone is already granted, so that no phone rings while the caller is still looking at a
 * permission prompt (or about to refuse it).
 */
export function opensMicrophoneLate(voiceOnly: boolean, permission: PermissionState | null): boolean {
  return voiceOnly && permission === 'granted';
}

/** The page's microphone permission as last reported; null until known or where the browser cannot say. */
export class MicrophonePermission {
  private _state: PermissionState | null = null;
  private watching = false;

  get state(): PermissionState | null {
    return this._state;
  }

  /** Asks once, then follows the changes: the answer is needed at the tap, with no wait. */
  watch(): void {
    if (this.watching) return;
    this.watching = true;
    const permissions = typeof navigator === 'undefined' ? undefined : navigator.permissions;
    if (!permissions) return;
    permissions.query({ name: 'microphone' as PermissionName }).then(
      (status) => {
        this._state = status.state;
        status.addEventListener('change', () => (this._state = status.state));
      },
      (e: unknown) => log('Microphone permission unknown => ', e),
    );
  }
}

/** What came of opening the microphone. */
export type MicrophoneOutcome = 'open' | 'failed' | 'closed';

/** The audio side of an outgoing voice call whose track comes after the offer. */
export class LateMicrophone {
  /** The stream given to JsSIP in place of the microphone's: it holds the track once it comes. */
  readonly stream = new MediaStream();
  private sender: RTCRtpSender | null = null;
  private closed = false;

  constructor(private readonly audio: MediaStreamConstraints['audio'] = true) {}

  /** Adds the sendrecv audio transceiver the offer describes, before the offer is made. */
  attach(pc: RTCPeerConnection): void {
    try {
      this.sender = pc.addTransceiver('audio', { direction: 'sendrecv', streams: [this.stream] }).sender;
    } catch (e) {
      // Without a sender the track has nowhere to go: `open` reports the call's microphone as failed.
      log('Call media refused => ', e);
    }
  }

  /**
   * Opens the microphone and puts its track on the call, enabled as `enabled()` says then (the call may
   * have been muted or held meanwhile). A track that comes after `close` is stopped at once.
   */
  async open(getUserMedia: GetUserMedia, enabled: () => boolean): Promise<MicrophoneOutcome> {
    let track: MediaStreamTrack | undefined;
    try {
      const got = await getUserMedia({ audio: this.audio, video: false });
      track = got.getAudioTracks()[0];
      for (const t of got.getTracks()) if (t !== track) t.stop();
    } catch (e) {
      log('Call media refused => ', `${e instanceof Error ? e.name : String(e)} (microphone)`);
    }
    if (this.closed) {
      track?.stop();
      return 'closed';
    }
    if (!track || !this.sender) {
      track?.stop();
      return 'failed';
    }
    track.enabled = enabled();
    this.stream.addTrack(track);
    try {
      await this.sender.replaceTrack(track);
    } catch (e) {
      // The peer connection closed under it: the call is over.
      log('Call media refused => ', e);
      this.close();
      return 'closed';
    }
    return this.closed ? 'closed' : 'open';
  }

  /** The call is over: its track, if any, stops now, and one still on its way stops when it comes. */
  close(): void {
    this.closed = true;
    stopTracks(this.stream);
  }
}
