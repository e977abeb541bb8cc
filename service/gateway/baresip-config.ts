// baresip's files for the gateway stand-in: a headless user agent on loopback speaking G.711 only, playing
// the announcement to whoever it answers and recording what it hears (the sndfile module), driven over its
// control interface (ctrl_tcp) by the gateway's own process.

export interface BaresipSettings {
  /** SIP over UDP on 127.0.0.1. */
  sipPort: number;
  /** The control interface on 127.0.0.1 (TCP, netstrings of JSON). */
  ctrlPort: number;
  /** The account's user part: the address Kamailio sends calls for ordinary numbers to. */
  user: string;
  /** The line's own number, E.164: the From user of the calls it places. */
  number: string;
  /** 8 kHz mono WAV played into every answered call; the call ends where it ends. */
  announcement: string;
  /** Folder the sndfile module writes each call's audio to, both ways. */
  recordingsDir: string;
  rtpPortMin: number;
  rtpPortMax: number;
}

function plain(value: string): string {
  if (/[\s"<>;\\]/.test(value)) throw new Error(`unsupported character in a baresip setting: ${value}`);
  return value;
}

export function baresipConfig(s: BaresipSettings): string {
  return `# Written by service/gateway for one run of the gateway stand-in.
poll_method epoll
sip_listen 127.0.0.1:${Math.trunc(s.sipPort)}
# Without it baresip writes the machine's other address into its SDP.
net_interface 127.0.0.1
call_max_calls 16
rtp_ports ${Math.trunc(s.rtpPortMin)}-${Math.trunc(s.rtpPortMax)}
rtcp_mux no
# Packets decoded as they come: on loopback nothing needs smoothing, and the recordings' moments are the
# packets' (baresip's default holds 5 to 10 frames, 100 ms or more, back).
jitter_buffer_delay 0-4
# What the caller says is recorded by sndfile (a filter), not played: ALSA's null device takes it.
audio_player alsa,null
audio_alert alsa,null
audio_source aufile,${plain(s.announcement)}
module_path /usr/lib/baresip/modules
module_tmp account.so
module g711.so
module aufile.so
module alsa.so
module sndfile.so
module_app menu.so
module_app ctrl_tcp.so
ctrl_tcp_listen 127.0.0.1:${Math.trunc(s.ctrlPort)}
snd_path ${plain(s.recordingsDir)}
`;
}

/**
 * Two accounts, never registering anywhere: the one calls are handed to, answered by hand (the gateway decides
 * per number), and the line's number, which places calls (its address is their From).
 */
export function baresipAccounts(s: BaresipSettings): string {
  return [s.user, s.number]
    .map(
      (user) =>
        `<sip:${plain(user)}@127.0.0.1:${Math.trunc(s.sipPort)}>;regint=0;answermode=manual;audio_codecs=PCMA,PCMU\n`,
    )
    .join('');
}
