// The audio figures of a call read out of a WebRTC statistics report: counters as they stand, and what a
// window between two readings says about the link (loss, jitter, delay).

/** What a statistics report is read through: RTCStatsReport, or any map of stats objects. */
export interface StatsSource {
  forEach(each: (stat: unknown) => void): void;
}

export interface AudioCounters {
  /** ms, the report's clock. */
  at: number;
  packetsReceived: number;
  packetsLost: number;
  packetsSent: number;
  /** Payload and RTP headers. */
  bytesSent: number;
  bytesReceived: number;
  /** s, as the receiver last measured it; null before it has. */
  jitterS: number | null;
  /** Summed jitter-buffer delay (s) over the samples it emitted. */
  jitterBufferDelayS: number;
  jitterBufferEmitted: number;
  /** s; null before any is measured. */
  rttS: number | null;
  concealedSamples: number;
  totalSamplesReceived: number;
  concealmentEvents: number;
  /** The sent codec's name ("opus", "red", "PCMU"…), "" before one is chosen. */
  codec: string;
  /** fmtp lines of the codecs in use, sent and received, by name. */
  sentFmtp: string;
  receivedFmtp: string;
  receivedCodec: string;
}

type Stat = Record<string, unknown>;

const num = (s: Stat | undefined, key: string): number => {
  const v = s?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

const maybeNum = (s: Stat | undefined, key: string): number | null => {
  const v = s?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};

const str = (s: Stat | undefined, key: string): string => {
  const v = s?.[key];
  return typeof v === 'string' ? v : '';
};

/** The audio counters of a report; null when it holds no audio stream yet. */
export function readAudioCounters(report: StatsSource): AudioCounters | null {
  const byId = new Map<string, Stat>();
  const all: Stat[] = [];
  report.forEach((s) => {
    if (typeof s !== 'object' || s === null) return;
    const stat = s as Stat;
    all.push(stat);
    const id = str(stat, 'id');
    if (id) byId.set(id, stat);
  });
  const audio = (type: string) => all.find((s) => s.type === type && s.kind === 'audio');
  const inbound = audio('inbound-rtp');
  const outbound = audio('outbound-rtp');
  if (!inbound && !outbound) return null;
  const transport = all.find((s) => s.type === 'transport');
  const pair = byId.get(str(transport, 'selectedCandidatePairId'));
  const remoteInbound = audio('remote-inbound-rtp');
  const codecOf = (rtp: Stat | undefined) => byId.get(str(rtp, 'codecId'));
  const name = (codec: Stat | undefined) => str(codec, 'mimeType').replace(/^audio\//i, '');
  return {
    at: num(inbound ?? outbound, 'timestamp'),
    packetsReceived: num(inbound, 'packetsReceived'),
    packetsLost: Math.max(0, num(inbound, 'packetsLost')),
    packetsSent: num(outbound, 'packetsSent'),
    bytesSent: num(outbound, 'bytesSent') + num(outbound, 'headerBytesSent'),
    bytesReceived: num(inbound, 'bytesReceived') + num(inbound, 'headerBytesReceived'),
    jitterS: maybeNum(inbound, 'jitter'),
    jitterBufferDelayS: num(inbound, 'jitterBufferDelay'),
    jitterBufferEmitted: num(inbound, 'jitterBufferEmittedCount'),
    rttS: maybeNum(pair, 'currentRoundTripTime') ?? maybeNum(remoteInbound, 'roundTripTime'),
    concealedSamples: num(inbound, 'concealedSamples'),
    totalSamplesReceived: num(inbound, 'totalSamplesReceived'),
    concealmentEvents: num(inbound, 'concealmentEvents'),
    codec: name(codecOf(outbound)),
    sentFmtp: str(codecOf(outbound), 'sdpFmtpLine'),
    receivedCodec: name(codecOf(inbound)),
    receivedFmtp: str(codecOf(inbound), 'sdpFmtpLine'),
  };
}

/** What the link did between two readings of the same call. */
export interface LinkWindow {
  lossPercent: number;
  jitterMs: number;
  rttMs: number;
  /** Network half of the round trip plus what the jitter buffer holds back. */
  oneWayDelayMs: number;
}

export function linkWindow(before: AudioCounters | null, now: AudioCounters): LinkWindow {
  const lost = Math.max(0, now.packetsLost - (before?.packetsLost ?? 0));
  const received = Math.max(0, now.packetsReceived - (before?.packetsReceived ?? 0));
  const lossPercent = lost + received > 0 ? (100 * lost) / (lost + received) : 0;
  const jitterMs = (now.jitterS ?? 0) * 1000;
  const rttMs = (now.rttS ?? 0) * 1000;
  const emitted = now.jitterBufferEmitted - (before?.jitterBufferEmitted ?? 0);
  const buffered =
    emitted > 0
      ? ((now.jitterBufferDelayS - (before?.jitterBufferDelayS ?? 0)) * 1000) / emitted
      : 2 * jitterMs;
  return { lossPercent, jitterMs, rttMs, oneWayDelayMs: rttMs / 2 + Math.max(0, buffered) };
}
