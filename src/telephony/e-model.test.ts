import { describe, expect, it } from 'vitest';
import { eModel, mosFromR, R_DEFAULT, type EModelInput } from './e-model';

describe('mosFromR (G.107 Annex B)', () => {
  // R against MOS as G.107 and G.109 tabulate them: the user-satisfaction bands meet at 90, 80, 70, 60, 50.
  it.each([
    [-5, 1],
    [0, 1],
    [50, 2.58],
    [60, 3.1],
    [70, 3.6],
    [80, 4.02],
    [90, 4.34],
    [R_DEFAULT, 4.41],
    [100, 4.5],
    [120, 4.5],
  ])('R %d → MOS %d', (r, mos) => {
    expect(mosFromR(r)).toBeCloseTo(mos, 2);
  });
});

describe('eModel', () => {
  const g711NoPlc = { ie: 0, bpl: 4.3 };
  const g729aVad = { ie: 11, bpl: 19 };
  it.each<[string, EModelInput, number, number]>([
    ['all defaults', { oneWayDelayMs: 0, lossPercent: 0 }, 93.2, 4.41],
    ['100 ms one way', { oneWayDelayMs: 100, lossPercent: 0 }, 90.8, 4.36],
    ['200 ms one way, past the knee', { oneWayDelayMs: 200, lossPercent: 0 }, 85.9, 4.23],
    ['400 ms one way', { oneWayDelayMs: 400, lossPercent: 0 }, 59.1, 3.05],
    ['2 % random loss, G.711 with concealment', { oneWayDelayMs: 0, lossPercent: 2 }, 86.19, 4.23],
    ['2 % random loss, G.711 without', { oneWayDelayMs: 0, lossPercent: 2, codec: g711NoPlc }, 63.04, 3.26],
    ['10 % loss in bursts (BurstR 2)', { oneWayDelayMs: 0, lossPercent: 10, burstRatio: 2 }, 61.64, 3.18],
    ['20 % random loss', { oneWayDelayMs: 0, lossPercent: 20 }, 51.07, 2.63],
    ['G.729A with VAD, no loss (Ie 11)', { oneWayDelayMs: 0, lossPercent: 0, codec: g729aVad }, 82.2, 4.1],
    ['150 ms and 5 % loss together', { oneWayDelayMs: 150, lossPercent: 5 }, 73.82, 3.77],
  ])('%s', (_name, input, r, mos) => {
    const result = eModel(input);
    expect(result.r).toBeCloseTo(r, 1);
    expect(result.mos).toBeCloseTo(mos, 2);
  });

  it('keeps out-of-range inputs in range', () => {
    expect(eModel({ oneWayDelayMs: -50, lossPercent: -1 }).r).toBeCloseTo(R_DEFAULT, 6);
    expect(eModel({ oneWayDelayMs: 0, lossPercent: 250 }).mos).toBeGreaterThanOrEqual(1);
    expect(eModel({ oneWayDelayMs: 5000, lossPercent: 100 }).mos).toBe(1);
  });
});
