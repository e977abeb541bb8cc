import { describe, expect, it } from 'vitest';
import { QualityLine, type PoorReason } from './quality-line';

type Step = [at: number, mos: number, shown: PoorReason | null];

/** Estimates every 2 s, as the call takes them; each step says what the line shows after it. */
describe('QualityLine', () => {
  it.each<[string, Step[]]>([
    [
      'a fine call never shows it',
      [
        [0, 4.4],
        [2000, 4.3],
        [4000, 3.2],
        [6000, 4.4],
      ].map(([at, mos]) => [at ?? 0, mos ?? 0, null] as Step),
    ],
    [
      'shows after 4 s under 3.1, not before',
      [
        [0, 4.4, null],
        [2000, 2.6, null],
        [4000, 2.6, null],
        [6000, 2.7, 'high loss'],
      ],
    ],
    [
      'a good moment in between starts the wait again',
      [
        [0, 2.6, null],
        [2000, 2.6, null],
        [4000, 3.8, null],
        [6000, 2.6, null],
        [8000, 2.6, null],
        [10000, 2.6, 'high loss'],
      ],
    ],
    [
      'a middling estimate (3.1–3.6) also breaks the run',
      [
        [0, 2.6, null],
        [2000, 3.3, null],
        [4000, 2.6, null],
        [6000, 2.6, null],
        [8000, 2.6, 'high loss'],
      ],
    ],
    [
      'stays while middling, goes only after 4 s above 3.6',
      [
        [0, 2.6, null],
        [4000, 2.6, 'high loss'],
        [6000, 3.4, 'high loss'],
        [8000, 3.5, 'high loss'],
        [10000, 3.9, 'high loss'],
        [12000, 4.2, 'high loss'],
        [14000, 4.3, null],
      ],
    ],
    [
      'a poor moment while going starts the wait to go again',
      [
        [0, 2.6, null],
        [4000, 2.6, 'high loss'],
        [6000, 4.2, 'high loss'],
        [8000, 3.0, 'high loss'],
        [10000, 4.2, 'high loss'],
        [12000, 4.2, 'high loss'],
        [14000, 4.2, null],
      ],
    ],
    [
      'readings further apart than 2 s count by time, not by number',
      [
        [0, 2.6, null],
        [5000, 2.6, 'high loss'],
      ],
    ],
    [
      'an estimate that is no number changes nothing',
      [
        [0, 2.6, null],
        [2000, Number.NaN, null],
        [4000, 2.6, 'high loss'],
      ],
    ],
  ])('%s', (_name, steps) => {
    const line = new QualityLine();
    const seen = steps.map(([at, mos]) => {
      line.observe({ at, mos, reason: 'high loss' });
      return line.shown;
    });
    expect(seen).toEqual(steps.map(([, , shown]) => shown));
  });

  it('counts an estimate from the start of its window: two poor 2 s windows in a row are 4 s', () => {
    const line = new QualityLine();
    const seen = [
      [2000, 0, 3.9],
      [4000, 2000, 2.6],
      [6000, 4000, 2.6],
      [8000, 6000, 4.0],
      [10000, 8000, 4.0],
    ].map(([at = 0, since = 0, mos = 0]) => {
      line.observe({ at, since, mos, reason: 'high loss' });
      return line.shown;
    });
    expect(seen).toEqual([null, null, 'high loss', 'high loss', null]);
  });

  it('keeps the reason it appeared with, and reports each change once', () => {
    const line = new QualityLine();
    const changes = [
      line.observe({ at: 0, mos: 2.5, reason: 'high delay' }),
      line.observe({ at: 4000, mos: 2.5, reason: 'high delay' }),
      line.observe({ at: 6000, mos: 2.5, reason: 'high loss' }),
    ];
    expect(changes).toEqual([false, true, false]);
    expect(line.shown).toBe('high delay');
  });
});
