// The media and session options of a call: what is offered when dialling and accepted when answering.
import { config } from '../config';
import type { Settings } from '../settings';
import { addSecret } from '../utils/log';

/** Options for dialling or answering; built by `SipAgent.buildCallOptions`. */
export interface CallOptions {
  /** Audio alone: no camera, and video is neither offered nor accepted. */
  voiceOnly: boolean;
  mediaConstraints: MediaStreamConstraints;
  pcConfig: RTCConfiguration;
  rtcOfferConstraints: RTCOfferOptions;
  /** RFC 4028 session interval in seconds. */
  sessionTimersExpires: number;
}

export const SESSION_TIMERS_EXPIRES = 120;

/**
 * The front camera at 640×480 and 30 frames/s, asked for as the ideal: a camera that cannot give that
 * (many run at 15–25 frames/s in dim light) still answers with what it has instead of failing the call.
 */
export const FRONT_CAMERA: MediaTrackConstraints = {
  facingMode: 'user',
  width: { ideal: 640 },
  height: { ideal: 480 },
  frameRate: { ideal: 30 },
};

export function buildCallOptions(voiceOnly: boolean, iceServers: RTCIceServer[]): CallOptions {
  return {
    voiceOnly,
    mediaConstraints: { audio: true, video: voiceOnly ? false : FRONT_CAMERA },
    pcConfig: { iceServers },
    rtcOfferConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: !voiceOnly },
    sessionTimersExpires: SESSION_TIMERS_EXPIRES,
  };
}

/** The TURN settings of a build. */
export type TurnSettings = Pick<Settings, 'turnUrl' | 'turnUsername' | 'turnCredential'>;

/**
 * The ICE servers for a STUN URL setting and the TURN settings (by default the build's): each left out when
 * its URL is empty.
 */
export function iceServersFor(stunUrl: string, turn: TurnSettings = config): RTCIceServer[] {
  const servers: RTCIceServer[] = stunUrl ? [{ urls: stunUrl }] : [];
  if (turn.turnUrl) {
    addSecret(turn.turnCredential);
    servers.push({ urls: turn.turnUrl, username: turn.turnUsername, credential: turn.turnCredential });
  }
  return servers;
}
