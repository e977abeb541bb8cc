// Ring, ringback and call-waiting tones synthesised with Web Audio: no sound files. Each tone is a cadence
// of bursts repeated until stopped, scheduled about one cycle ahead on the audio clock so that timer
// delays (a hidden page's timers run once a second) do not break it up.
import type { Tone } from './call-sounds';

export interface Cadence {
  /** Frequencies sounded together during each burst, Hz. */
  readonly frequencies: readonly number[];
  /** Durations in ms: on, off, on, off… one cycle. */
  readonly pattern: readonly number[];
  /** Peak gain of the burst. */
  readonly level: number;
  /** The phone vibrates with the bursts. */
  readonly vibrate: boolean;
}

export const CADENCES: Record<Tone, Cadence> = {
  // A major third, twice a cycle of 4 s: loud enough to be heard across a room.
  ring: { frequencies: [440, 554], pattern: [800, 400, 800, 2000], level: 0.25, vibrate: true },
  // The double burst a caller knows from the telephone network.
  ringback: { frequencies: [400, 450], pattern: [400, 200, 400, 2000], level: 0.12, vibrate: false },
  // Two short beeps every 5 s, soft, over the call in progress.
  waiting: { frequencies: [440], pattern: [200, 200, 200, 4400], level: 0.1, vibrate: false },
};

/** The bursts of one cycle as [start, end] in ms from the cycle's start. */
export function bursts(c: Cadence): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let t = 0;
  c.pattern.forEach((ms, i) => {
    if (i % 2 === 0) out.push([t, t + ms]);
    t += ms;
  });
  return out;
}

export const cyclePeriodMs = (c: Cadence): number => c.pattern.reduce((a, b) => a + b, 0);

// The parts of Web Audio the player uses; AudioContext fits.
interface ToneParam {
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
}
interface ToneOscillator {
  readonly frequency: { value: number };
  connect(destination: unknown): unknown;
  start(when: number): void;
  stop(when?: number): void;
}
interface ToneGain {
  readonly gain: ToneParam;
  connect(destination: unknown): unknown;
  disconnect(): void;
}
export interface ToneContext {
  readonly currentTime: number;
  readonly destination: unknown;
  createOscillator(): ToneOscillator;
  createGain(): ToneGain;
}

export interface ToneTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: ToneTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The first burst starts this long after play, in s, so that it is not cut by scheduling late. */
const START_DELAY_S = 0.02;
/** Fade in and out of each burst, in s: no clicks. */
const FADE_S = 0.01;

interface Playing {
  tone: Tone;
  cadence: Cadence;
  master: ToneGain;
  /** Audio-clock time of the next cycle not yet scheduled, in s. */
  next: number;
  oscillators: Array<{ node: ToneOscillator; end: number }>;
  timers: Set<unknown>;
}

export class TonePlayer {
  private playing: Playing | null = null;

  constructor(
    private readonly context: () => ToneContext,
    private readonly vibrate: (durationMs: number) => void,
    private readonly timers: ToneTimers = browserTimers,
  ) {}

  get tone(): Tone | null {
    return this.playing?.tone ?? null;
  }

  /** Starts `tone` from the beginning of its cadence, unless it is already playing. */
  play(tone: Tone): void {
    if (this.playing?.tone === tone) return;
    this.stop();
    const ctx = this.context();
    const master = ctx.createGain();
    master.connect(ctx.destination);
    const cadence = CADENCES[tone];
    this.playing = {
      tone,
      cadence,
      master,
      next: ctx.currentTime + START_DELAY_S,
      oscillators: [],
      timers: new Set(),
    };
    this.fill(this.playing);
  }

  stop(): void {
    const p = this.playing;
    if (!p) return;
    this.playing = null;
    for (const t of p.timers) this.timers.clearTimeout(t);
    p.master.disconnect();
    for (const o of p.oscillators) {
      try {
        o.node.stop();
      } catch {
        // already stopped
      }
    }
  }

  // Schedules every cycle that starts within one period from now, then comes back after half a period.
  private fill(p: Playing): void {
    if (this.playing !== p) return;
    const ctx = this.context();
    const now = ctx.currentTime;
    const period = cyclePeriodMs(p.cadence) / 1000;
    p.oscillators = p.oscillators.filter((o) => o.end > now);
    // Timers held back for longer than the scheduled cycles: start afresh rather than in the past.
    if (p.next < now) p.next = now + START_DELAY_S;
    while (p.next < now + period + 0.5) {
      this.scheduleCycle(p, ctx, p.next);
      p.next += period;
    }
    this.after(p, (period / 2) * 1000, () => this.fill(p));
  }

  private scheduleCycle(p: Playing, ctx: ToneContext, start: number): void {
    for (const [from, to] of bursts(p.cadence)) {
      const s = start + from / 1000;
      const e = start + to / 1000;
      const envelope = ctx.createGain();
      envelope.gain.setValueAtTime(0, s);
      envelope.gain.linearRampToValueAtTime(p.cadence.level, s + FADE_S);
      envelope.gain.setValueAtTime(p.cadence.level, e - FADE_S);
      envelope.gain.linearRampToValueAtTime(0, e);
      envelope.connect(p.master);
      for (const f of p.cadence.frequencies) {
        const osc = ctx.createOscillator();
        osc.frequency.value = f;
        osc.connect(envelope);
        osc.start(s);
        osc.stop(e);
        p.oscillators.push({ node: osc, end: e });
      }
      if (p.cadence.vibrate) {
        this.after(p, Math.max(0, Math.round((s - ctx.currentTime) * 1000)), () => this.vibrate(to - from));
      }
    }
  }

  private after(p: Playing, ms: number, run: () => void): void {
    const handle = this.timers.setTimeout(() => {
      p.timers.delete(handle);
      if (this.playing === p) run();
    }, ms);
    p.timers.add(handle);
  }
}
