import { describe, expect, it } from 'vitest';
import { CallClock, clockText } from './call-clock';

describe('clockText', () => {
  it.each<[number, string]>([
    [0, '00:00'],
    [1, '00:01'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '00:00'],
    [61 * 60 + 5, '01:05'],
  ])('%i s shows %s', (n, text) => expect(clockText(n)).toBe(text));
});

describe('CallClock', () => {
  it('counts whole seconds from its start, says when the next one comes, and holds still once stopped', () => {
    let t = 5_000;
    const clock = new CallClock(() => t);
    clock.stop();
    expect([clock.seconds, clock.untilNextSecond(), clock.running]).toEqual([0, null, false]);
    clock.start();
    t += 2_300;
    clock.start();
    expect([clock.seconds, clock.untilNextSecond(), clock.running]).toEqual([2, 700, true]);
    t += 700;
    expect([clock.text, clock.untilNextSecond()]).toEqual(['00:03', 1000]);
    clock.stop();
    t += 10_000;
    clock.stop();
    expect([clock.text, clock.untilNextSecond(), clock.running]).toEqual(['00:03', null, false]);
  });
});
