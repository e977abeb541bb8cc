// Opus settings for lossy, metered mobile links, written into a call's SDP as JsSIP hands it over. The SDP we
// send says how the far end should send to us; the one we receive, tuned before it is applied, sets how we
// send. Only Opus is touched: a call that settles on G.711 (the telephone-network line) is left as it was.

/** How calls use the network: the defaults, or the data saver. */
export interface AudioProfile {
  dataSaver: boolean;
}

/** Opus's average bitrate with the data saver on, bit/s (Chromium sends 32 000 by default). */
export const DATA_SAVER_BITRATE = 16_000;
/** Packets of 60 ms with the data saver: a third of the RTP, UDP and IP headers of 20 ms ones. */
export const DATA_SAVER_PTIME_MS = 60;

type Fmtp = Map<string, string>;

function parseFmtp(params: string): Fmtp {
  const fmtp: Fmtp = new Map();
  for (const part of params.split(';')) {
    const [key = '', value = ''] = part.split('=').map((s) => s.trim());
    if (key) fmtp.set(key.toLowerCase(), value);
  }
  return fmtp;
}

const fmtpText = (fmtp: Fmtp) => [...fmtp].map(([k, v]) => (v ? `${k}=${v}` : k)).join(';');

/** The payload type of a codec (by rtpmap name) in an m-section, or null. */
function payloadOf(lines: string[], codec: RegExp): string | null {
  for (const line of lines) {
    const m = /^a=rtpmap:(\d+) ([^/\s]+)\//.exec(line);
    if (m && codec.test(m[2] ?? '')) return m[1] ?? null;
  }
  return null;
}

/** Moves payload type `first` to the front of the m-line's formats. */
function prefer(mLine: string, first: string): string {
  const [head = '', ...formats] = mLine.split(' ');
  const rest = formats.slice(2);
  if (!rest.includes(first)) return mLine;
  return [head, formats[0], formats[1], first, ...rest.filter((f) => f !== first)].join(' ');
}

/** Sets or replaces a session attribute (`a=ptime:`) of the m-section. */
function setAttribute(lines: string[], name: string, value: string): string[] {
  const line = `a=${name}:${value}`;
  const at = lines.findIndex((l) => l.startsWith(`a=${name}:`));
  if (at >= 0) return lines.map((l, i) => (i === at ? line : l));
  return [...lines, line];
}

function tuneAudioSection(section: string[], profile: AudioProfile, sending: boolean): string[] {
  const opus = payloadOf(section, /^opus$/i);
  if (opus === null) return section;
  const red = payloadOf(section, /^red$/i);
  // RED carrying Opus in Opus: the form browsers offer.
  const redForOpus =
    red !== null && section.some((l) => l.replace(/\s+$/, '') === `a=fmtp:${red} ${opus}/${opus}`);
  let lines = section;
  let hasFmtp = false;
  lines = lines.map((line) => {
    const prefix = `a=fmtp:${opus} `;
    if (!line.startsWith(prefix)) return line;
    hasFmtp = true;
    return prefix + fmtpText(tuneOpusFmtp(parseFmtp(line.slice(prefix.length)), profile, sending));
  });
  const added = fmtpText(tuneOpusFmtp(new Map(), profile, sending));
  if (!hasFmtp && added) {
    const at = lines.findIndex((l) => l.startsWith(`a=rtpmap:${opus} `));
    lines = [...lines.slice(0, at + 1), `a=fmtp:${opus} ${added}`, ...lines.slice(at + 1)];
  }
  if (profile.dataSaver) {
    lines = setAttribute(lines, 'ptime', String(DATA_SAVER_PTIME_MS));
    lines = setAttribute(lines, 'maxptime', String(DATA_SAVER_PTIME_MS));
  }
  // The first format is the one sent: RED (each packet also carrying the one before) against loss, plain
  // Opus with the data saver, which RED would double.
  const first = redForOpus && red !== null && !profile.dataSaver ? red : opus;
  return lines.map((l, i) => (i === 0 ? prefer(l, first) : l));
}

/**
 * `sending`: the SDP sets how this end sends (the far end's, tuned before it is applied), so the far end's
 * own wishes stay; else it is ours, which tells the far end how to send.
 */
function tuneOpusFmtp(fmtp: Fmtp, profile: AudioProfile, sending: boolean): Fmtp {
  const out = new Map(fmtp);
  if (!sending) out.set('useinbandfec', '1');
  if (profile.dataSaver) {
    out.set('usedtx', '1');
    const asked = Number(out.get('maxaveragebitrate'));
    const cap =
      Number.isFinite(asked) && asked > 0 ? Math.min(asked, DATA_SAVER_BITRATE) : DATA_SAVER_BITRATE;
    out.set('maxaveragebitrate', String(cap));
  } else if (!sending) {
    out.delete('usedtx');
  }
  return out;
}

function tune(sdp: string, profile: AudioProfile, sending: boolean): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  // The final line end is put back after the last section, which may gain lines.
  const ended = /\r?\n$/.test(sdp);
  const lines = (ended ? sdp.replace(/\r?\n$/, '') : sdp).split(/\r?\n/);
  const out: string[] = [];
  let section: string[] | null = null;
  const flush = () => {
    if (section) out.push(...tuneAudioSection(section, profile, sending));
    section = null;
  };
  for (const line of lines) {
    if (line.startsWith('m=')) {
      flush();
      if (line.startsWith('m=audio ')) {
        section = [line];
        continue;
      }
    }
    if (section) section.push(line);
    else out.push(line);
  }
  flush();
  return out.join(eol) + (ended ? eol : '');
}

/** Our SDP, offer or answer, as sent: how we ask the far end to send. */
export function tuneLocalSdp(sdp: string, profile: AudioProfile): string {
  return tune(sdp, profile, false);
}

/** The far end's SDP, before it is applied: how we send to it. */
export function tuneRemoteSdp(sdp: string, profile: AudioProfile): string {
  return tune(sdp, profile, true);
}

interface SdpEvent {
  originator: string;
  sdp: string;
}

/** What of a JsSIP session this needs: its `sdp` event, which lets the SDP be rewritten in place. */
export interface SdpSession {
  on(event: 'sdp', listener: (e: SdpEvent) => void): void;
}

/** Tunes every SDP of a session, offers and answers, re-INVITEs too. */
export function tuneSessionSdp(session: SdpSession, profile: AudioProfile): void {
  session.on('sdp', (e) => {
    if (typeof e.sdp !== 'string') return;
    e.sdp = e.originator === 'local' ? tuneLocalSdp(e.sdp, profile) : tuneRemoteSdp(e.sdp, profile);
  });
}
