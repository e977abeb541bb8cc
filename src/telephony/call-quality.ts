// A call's audio quality while it is answered: every 2 s its statistics become an E-model estimate, which
// drives the call screen's "Poor connection" line and adds to the averages reported at the end.
import { log } from '../utils/log';
import { linkWindow, readAudioCounters, type AudioCounters, type StatsSource } from './audio-stats';
import { eModel } from './e-model';
import { QualityLine, type PoorReason } from './quality-line';

export const SAMPLE_EVERY_MS = 2000;

/** The call's averages over its answered time; no party, no number. */
export interface QualitySummary {
  mos: number;
  lossPercent: number;
  jitterMs: number;
  rttMs: number;
  codec: string;
  /** Sent and received, payload and RTP headers. */
  dataKB: number;
}

export class CallQuality {
  private readonly line = new QualityLine();
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private last: AudioCounters | null = null;
  /** When the last reading (or the start) was: the next estimate covers the time since. */
  private lastAt = 0;
  private samples = 0;
  private sums = { mos: 0, lossPercent: 0, jitterMs: 0, rttMs: 0 };

  constructor(
    private readonly stats: () => Promise<StatsSource | null>,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** "high loss" or "high delay" while the line shows, else null. */
  get poor(): PoorReason | null {
    return this.line.shown;
  }

  /** `listener` runs when the line appears or goes. Returns the removal. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** From the answer on; again changes nothing. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.lastAt = this.now();
    this.schedule();
  }

  /** For good, at the call's end. */
  stop(): void {
    this.running = false;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Null when no reading was taken (a call that never carried audio). */
  summary(): QualitySummary | null {
    const last = this.last;
    if (!last || this.samples === 0) return null;
    const mean = (sum: number) => sum / this.samples;
    return {
      mos: mean(this.sums.mos),
      lossPercent: mean(this.sums.lossPercent),
      jitterMs: mean(this.sums.jitterMs),
      rttMs: mean(this.sums.rttMs),
      codec: last.codec,
      dataKB: (last.bytesSent + last.bytesReceived) / 1000,
    };
  }

  private schedule(): void {
    this.timer = setTimeout(() => void this.sample(), SAMPLE_EVERY_MS);
  }

  private async sample(): Promise<void> {
    const report = await this.stats().catch((e: unknown) => {
      log('Call stats not read => ', e instanceof Error ? e.message : e);
      return null;
    });
    if (!this.running) return;
    const counters = report ? readAudioCounters(report) : null;
    if (counters) this.take(counters);
    this.schedule();
  }

  private take(counters: AudioCounters): void {
    const link = linkWindow(this.last, counters);
    this.last = counters;
    const estimate = eModel({ oneWayDelayMs: link.oneWayDelayMs, lossPercent: link.lossPercent });
    this.samples++;
    this.sums.mos += estimate.mos;
    this.sums.lossPercent += link.lossPercent;
    this.sums.jitterMs += link.jitterMs;
    this.sums.rttMs += link.rttMs;
    const reason: PoorReason =
      estimate.lossImpairment >= estimate.delayImpairment ? 'high loss' : 'high delay';
    const since = this.lastAt;
    this.lastAt = this.now();
    if (this.line.observe({ at: this.lastAt, since, mos: estimate.mos, reason })) {
      for (const l of [...this.listeners]) l();
    }
  }
}
