import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../test/support/log-capture';
import { readAudioCounters, linkWindow } from './audio-stats';
import { CallQuality, SAMPLE_EVERY_MS } from './call-quality';

const lines = captureLog();

/** A stats report as Chromium gives it for an audio call, with the figures that matter here. */
function report(o: {
  at: number;
  received: number;
  lost: number;
  rttS?: number;
  jitterS?: number;
  bytes?: number;
}): Map<string, object> {
  const stats: object[] = [
    { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
    { id: 'P', type: 'candidate-pair', currentRoundTripTime: o.rttS ?? 0.002 },
    { id: 'C', type: 'codec', mimeType: 'audio/opus', sdpFmtpLine: 'minptime=10;useinbandfec=1' },
    {
      id: 'I',
      type: 'inbound-rtp',
      kind: 'audio',
      timestamp: o.at,
      codecId: 'C',
      packetsReceived: o.received,
      packetsLost: o.lost,
      jitter: o.jitterS ?? 0.003,
      jitterBufferDelay: 0,
      jitterBufferEmittedCount: 0,
      bytesReceived: o.bytes ?? 0,
      headerBytesReceived: 0,
    },
    {
      id: 'O',
      type: 'outbound-rtp',
      kind: 'audio',
      timestamp: o.at,
      codecId: 'C',
      bytesSent: o.bytes ?? 0,
      headerBytesSent: 12,
    },
  ];
  return new Map(stats.map((s) => [(s as { id: string }).id, s]));
}

describe('readAudioCounters and linkWindow', () => {
  it('read a Chromium report: RTP headers in the data, the selected pair for the round trip', () => {
    const c = readAudioCounters(report({ at: 1, received: 900, lost: 100, rttS: 0.3, bytes: 1000 }));
    expect(c).toMatchObject({ bytesSent: 1012, bytesReceived: 1000, rttS: 0.3, codec: 'opus' });
    expect(c?.sentFmtp).toContain('useinbandfec=1');
  });

  it.each([
    ['no audio stream yet', new Map([['T', { id: 'T', type: 'transport' }]])],
    [
      'entries that are no stats',
      new Map<string, unknown>([
        ['x', null],
        ['y', 7],
      ]),
    ],
  ])('give null for %s', (_n, r) => {
    expect(readAudioCounters(r)).toBeNull();
  });

  it.each([
    ['loss counted in the window only', [0, 0], [100, 0], [180, 20], 20],
    ['no packets at all', [0, 0], [0, 0], [0, 0], 0],
    ['a late packet lowers the lost count: no negative loss', [100, 10], [100, 10], [110, 5], 0],
  ])('%s', (_n, a, b, c, loss) => {
    const at = (i: number, [received, lost]: number[]) =>
      report({ at: i, received: received ?? 0, lost: lost ?? 0 });
    const [r0, r1, r2] = [a, b, c].map((x, i) => readAudioCounters(at(i, x)));
    if (!r1 || !r2) throw new Error('no counters');
    expect(linkWindow(r0 ?? null, r1).lossPercent).toBeGreaterThanOrEqual(0);
    expect(linkWindow(r1, r2).lossPercent).toBeCloseTo(loss, 6);
  });
});

describe('CallQuality', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A call whose link the test sets for each next reading; 50 packets a second. */
  function monitored() {
    const link = { loss: 0, rttS: 0.002, failing: false };
    let received = 0;
    let lost = 0;
    let readings = 0;
    const quality = new CallQuality(async () => {
      if (link.failing) throw new Error('peer connection closed');
      readings++;
      const sent = 100;
      lost += Math.round((sent * link.loss) / 100);
      received += sent - Math.round((sent * link.loss) / 100);
      return report({ at: Date.now(), received, lost, rttS: link.rttS, bytes: readings * 5000 });
    }, Date.now);
    const changes: (string | null)[] = [];
    quality.onChange(() => changes.push(quality.poor));
    return { link, quality, changes };
  }

  const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

  it('shows the line within 6 s of 20 % loss and takes it away within 8 s of none', async () => {
    const { link, quality, changes } = monitored();
    const at: number[] = [];
    quality.onChange(() => at.push(Date.now()));
    quality.start();
    await seconds(10.5);
    expect(quality.poor).toBeNull();
    link.loss = 20;
    const rose = Date.now();
    await seconds(10);
    link.loss = 0;
    const fell = Date.now();
    await seconds(10);
    expect(changes).toEqual(['high loss', null]);
    const [shown = 0, gone = 0] = at;
    // Never at the first bad or good reading: each waits for two whole windows, 4 s.
    expect(shown - rose).toBeGreaterThan(2000);
    expect(shown - rose).toBeLessThanOrEqual(6000);
    expect(gone - fell).toBeGreaterThan(2000);
    expect(gone - fell).toBeLessThanOrEqual(8000);
  });

  it('says "high delay" for a long round trip without loss', async () => {
    const { link, quality } = monitored();
    link.rttS = 1.2;
    quality.start();
    await seconds(6.1);
    expect(quality.poor).toBe('high delay');
  });

  it('averages its readings; a failed reading is skipped and logged, and stop ends the readings', async () => {
    const { link, quality } = monitored();
    expect(quality.summary()).toBeNull();
    quality.start();
    quality.start();
    await seconds(4.1);
    link.failing = true;
    await seconds(2);
    expect(lines.some((l) => l.includes('peer connection closed'))).toBe(true);
    link.failing = false;
    link.loss = 10;
    await seconds(2);
    const summary = quality.summary();
    expect(summary).toMatchObject({ codec: 'opus', rttMs: 2, jitterMs: 3 });
    // Three readings: none lost in two, 10 % in the last.
    expect(summary?.lossPercent).toBeCloseTo(10 / 3, 6);
    expect(summary?.dataKB).toBeCloseTo((3 * 5000 * 2 + 12) / 1000, 6);
    quality.stop();
    await seconds(10);
    expect(quality.summary()).toEqual(summary);
    expect(vi.getTimerCount()).toBe(0);
    expect(SAMPLE_EVERY_MS).toBe(2000);
  });
});
