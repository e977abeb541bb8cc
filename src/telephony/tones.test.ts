/*
 * Checks the tone cadences and the player that schedules them, without real audio or waiting.
 * FakeAudio derives its clock from Date.now(), so advancing vitest's fake timers moves audio time
 * and timer callbacks together. TonePlayer creates its oscillators on that fake, which records
 * frequency, start and stop; the tests compare these records, and the vibrations, with times
 * worked out from CADENCES. The fake timers must be installed before FakeAudio is built, since it
 * takes its zero point at construction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bursts, CADENCES, cyclePeriodMs, TonePlayer, type ToneContext } from './tones';

/** An audio clock that runs with the fake timers, recording every oscillator it is asked for. */
class FakeAudio implements ToneContext {
  readonly destination = 'speaker';
  readonly started: Array<{ f: number; start: number; stop: number }> = [];
  stoppedEarly = 0;
  masters = 0;
  disconnected = 0;
  private readonly t0 = Date.now();
  get currentTime(): number {
    return (Date.now() - this.t0) / 1000;
  }
  createOscillator() {
    // The same object is pushed by start and filled in by the stop(e) that follows, so an entry in
    // started gains its stop time after it is listed.
    const rec = { f: 0, start: NaN, stop: NaN };
    const frequency = {
      set value(v: number) {
        rec.f = v;
      },
      get value() {
        return rec.f;
      },
    };
    return {
      frequency,
      connect: () => undefined,
      start: (when: number) => {
        rec.start = when;
        this.started.push(rec);
      },
      stop: (when?: number) => {
        // The player gives every burst a timed stop when scheduling it; a call without a time
        // comes from TonePlayer.stop, which cuts the sound off.
        if (when === undefined) this.stoppedEarly++;
        else rec.stop = when;
      },
    };
  }
  createGain() {
    return {
      gain: { setValueAtTime: () => undefined, linearRampToValueAtTime: () => undefined },
      connect: (to: unknown) => {
        // Burst envelopes connect to the master gain and only the master to the destination, so
        // this counts the tones begun.
        if (to === this.destination) this.masters++;
      },
      disconnect: () => void this.disconnected++,
    };
  }
}

const ms = (s: number) => Math.round(s * 1000);

describe('tone cadences', () => {
  it.each([
    [
      'ring',
      [
        [0, 800],
        [1200, 2000],
      ],
      4000,
    ],
    [
      'ringback',
      [
        [0, 400],
        [600, 1000],
      ],
      3000,
    ],
    [
      'waiting',
      [
        [0, 200],
        [400, 600],
      ],
      5000,
    ],
  ] as const)('%s: bursts %j every %d ms', (tone, expected, period) => {
    expect(bursts(CADENCES[tone])).toEqual(expected);
    expect(cyclePeriodMs(CADENCES[tone])).toBe(period);
  });
});

describe('TonePlayer', () => {
  let audio: FakeAudio;
  let vibrations: Array<[number, number]>;
  let player: TonePlayer;

  beforeEach(() => {
    vi.useFakeTimers();
    audio = new FakeAudio();
    vibrations = [];
    const t0 = Date.now();
    player = new TonePlayer(
      () => audio,
      (d) => vibrations.push([Date.now() - t0, d]),
    );
  });
  afterEach(() => {
    player.stop();
    vi.useRealTimers();
  });

  it('rings in its cadence cycle after cycle, both frequencies per burst, and vibrates with each burst', () => {
    player.play('ring');
    vi.advanceTimersByTime(12_000);
    // Both oscillators of a burst start together, so the Set leaves one time per burst: 20 ms of
    // start delay, then 1200 later, then the next cycle at 4020.
    const starts = [...new Set(audio.started.map((o) => ms(o.start)))].slice(0, 6);
    expect(starts).toEqual([20, 1220, 4020, 5220, 8020, 9220]);
    const first = audio.started.filter((o) => ms(o.start) === 20);
    expect(first.map((o) => [o.f, ms(o.stop)])).toEqual([
      [440, 820],
      [554, 820],
    ]);
    // Vibration follows the bursts within a timer's delay.
    expect(vibrations.slice(0, 4)).toEqual([
      [20, 800],
      [1220, 800],
      [4020, 800],
      [5220, 800],
    ]);
    // Cycles are scheduled when they begin within a period and a half-second from now, never later.
    const cycleStarts = audio.started.map((o) => o.start).filter((s) => ms(s) % 4000 === 20);
    // The last fill runs at 12 s and takes cycles starting before 16.5 s, so the latest one is at
    // 16.02 s.
    expect(Math.max(...cycleStarts)).toBeLessThan(12 + 4.5);
  });

  it('stops at once: master cut, no more bursts or vibrations; a new tone starts from its beginning', () => {
    player.play('ring');
    vi.advanceTimersByTime(1000);
    player.stop();
    expect(audio.disconnected).toBe(1);
    expect(audio.stoppedEarly).toBeGreaterThan(0);
    const count = audio.started.length;
    const shaken = vibrations.length;
    vi.advanceTimersByTime(20_000);
    expect(audio.started.length).toBe(count);
    expect(vibrations.length).toBe(shaken);
    expect(player.tone).toBeNull();

    player.play('ringback');
    expect(player.tone).toBe('ringback');
    const fresh = audio.started.slice(count);
    expect(fresh[0]?.f).toBe(400);
    // The clock stands at 21 s, 1 before the stop and 20 after it, and the start delay adds 20 ms.
    expect(ms(fresh[0]?.start ?? 0)).toBe(21_020);
    vi.advanceTimersByTime(10_000);
    expect(vibrations.length).toBe(shaken);
  });

  it('playing the tone already playing keeps its cadence; another tone replaces it', () => {
    player.play('waiting');
    vi.advanceTimersByTime(300);
    player.play('waiting');
    expect(audio.masters).toBe(1);
    player.play('ring');
    expect(audio.masters).toBe(2);
    expect(audio.disconnected).toBe(1);
  });

  it('catches up after timers held back longer than the cycles scheduled', () => {
    const slow = new TonePlayer(
      () => audio,
      () => undefined,
      {
        setTimeout: (run, delay) => setTimeout(run, delay === 0 ? 0 : 20_000),
        clearTimeout: (h) => clearTimeout(h as never),
      },
    );
    slow.play('ringback');
    vi.advanceTimersByTime(20_000);
    // The first fill schedules cycles at 0.02 and 3.02 s and leaves next at 6.02. The second runs
    // only at 20 s, finds that time past and restarts from 20.02.
    const latest = Math.max(...audio.started.map((o) => o.start));
    expect(latest).toBeGreaterThan(20);
    slow.stop();
  });
});
