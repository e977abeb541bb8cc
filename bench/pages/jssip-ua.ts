// JsSIP used directly, the way its documentation shows, with the app's account and its voice-only call
// options: the reference the benchmarks hold the app's agent against.
import JsSIP from 'jssip';
import type { UA } from 'jssip/lib/UA';
import type { AgentConfiguration } from '../../src/telephony/configuration';

/** The app's voice-only call options, for JsSIP's call and answer. */
export function bareCallOptions(iceServers: RTCIceServer[]) {
  return {
    mediaConstraints: { audio: true, video: false },
    pcConfig: { iceServers },
    rtcOfferConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: false },
    sessionTimersExpires: 120,
  };
}

/** A JsSIP user agent on the account the app would use; not started. */
export function jssipUa(cfg: AgentConfiguration): UA {
  return new JsSIP.UA({
    sockets: [new JsSIP.WebSocketInterface(cfg.wsUri)],
    uri: `sip:${cfg.sipUri}`,
    authorization_user: cfg.authorizationUser,
    password: cfg.password,
    display_name: cfg.displayName,
    user_agent: cfg.userAgent,
    register_expires: cfg.registerExpires,
  });
}
