// When an offer or answer stops waiting for ICE candidates. JsSIP waits for gathering to complete and has no
// time-out of its own: Chromium's TCP host candidates come about 100 ms after its UDP ones, and a STUN
// server that never answers holds the SDP back for tens of seconds.
// Without a STUN server the UDP host candidates are all the far end can use, so the SDP goes a short grace
// after the first of them. With one, it goes once the audio has a server-reflexive candidate (without it
// two phones behind NAT hear nothing), and at the latest a fixed time after gathering began. With a TURN
// server it waits for the relay candidate instead, the one a NAT that defeats STUN still lets through.

export interface IceGatheringTimings {
  /** Wait after the first UDP host candidate, for the other interfaces' ones. */
  hostGraceMs: number;
  /** Longest wait from the start of gathering, for a STUN server that is slow or gone. */
  capMs: number;
}

export const ICE_GATHERING_TIMINGS: IceGatheringTimings = { hostGraceMs: 20, capMs: 1000 };

/** The fields of an RTCIceCandidate the policy reads. */
export interface GatheredCandidate {
  readonly type: string | null;
  readonly protocol: string | null;
  readonly sdpMid: string | null;
}

export interface IceGatheringOptions {
  /** A STUN server is configured: wait for its server-reflexive candidate. */
  stun: boolean;
  /** A TURN server is configured: wait for its relay candidate. */
  turn?: boolean;
  /** The media id of the audio stream, null while unknown (then every candidate counts as the audio's). */
  audioMid: () => string | null;
  timings?: IceGatheringTimings;
  now?: () => number;
}

export class IceGatheringPolicy {
  private readonly timings: IceGatheringTimings;
  private readonly now: () => number;
  private ready: (() => void) | null = null;
  private startedAt: number | null = null;
  private cap: ReturnType<typeof setTimeout> | null = null;
  private grace: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: IceGatheringOptions) {
    this.timings = options.timings ?? ICE_GATHERING_TIMINGS;
    this.now = options.now ?? (() => performance.now());
  }

  /** The peer connection began gathering: the cap counts from here. */
  started(): void {
    this.startedAt = this.now();
  }

  /** A candidate of the round that `ready` ends (JsSIP hands a new `ready` to each offer or answer). */
  candidate(c: GatheredCandidate, ready: () => void): void {
    if (ready !== this.ready) this.begin(ready);
    if (!this.isAudio(c)) return;
    if (this.options.turn) {
      if (c.type === 'relay') this.send();
    } else if (this.options.stun) {
      if (c.type === 'srflx') this.send();
    } else if (c.type === 'host' && c.protocol === 'udp' && this.grace === null) {
      this.grace = setTimeout(() => this.send(), this.timings.hostGraceMs);
    }
  }

  /** The SDP went out, or the call ended: nothing more to wait for. */
  stop(): void {
    if (this.cap !== null) clearTimeout(this.cap);
    if (this.grace !== null) clearTimeout(this.grace);
    this.cap = null;
    this.grace = null;
  }

  private begin(ready: () => void): void {
    this.stop();
    this.ready = ready;
    const now = this.now();
    const since = now - (this.startedAt ?? now);
    this.startedAt = null;
    this.cap = setTimeout(() => this.send(), Math.max(0, this.timings.capMs - since));
  }

  private send(): void {
    this.stop();
    this.ready?.();
  }

  private isAudio(c: GatheredCandidate): boolean {
    const mid = this.options.audioMid();
    return mid === null || c.sdpMid === null || c.sdpMid === mid;
  }
}
