import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IceGatheringPolicy, type GatheredCandidate } from './ice-gathering';

const timings = { hostGraceMs: 20, capMs: 1000 };
const cand = (type: string, protocol = 'udp', sdpMid: string | null = '0'): GatheredCandidate => ({
  type,
  protocol,
  sdpMid,
});

function policy(stun: boolean, audioMid: string | null = '0', turn = false) {
  const p = new IceGatheringPolicy({ stun, turn, audioMid: () => audioMid, timings, now: () => Date.now() });
  const ready = vi.fn();
  return { p, ready };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('IceGatheringPolicy without a STUN server', () => {
  it('sends the grace after the first UDP host candidate, once, whatever follows', () => {
    const { p, ready } = policy(false);
    p.started();
    vi.advanceTimersByTime(10);
    p.candidate(cand('host'), ready);
    vi.advanceTimersByTime(15);
    p.candidate(cand('host'), ready);
    vi.advanceTimersByTime(4);
    expect(ready).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ready).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(timings.capMs);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a TCP host candidate', cand('host', 'tcp')],
    ["another stream's UDP host candidate", cand('host', 'udp', '1')],
  ])('does not count %s; the cap still sends', (_name, c) => {
    const { p, ready } = policy(false);
    p.started();
    p.candidate(c, ready);
    vi.advanceTimersByTime(timings.capMs - 1);
    expect(ready).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ready).toHaveBeenCalledTimes(1);
  });
});

describe('IceGatheringPolicy with a TURN server', () => {
  it("sends at the audio's relay candidate, not at the server-reflexive one; the cap still holds", () => {
    const { p, ready } = policy(true, '0', true);
    p.started();
    p.candidate(cand('host'), ready);
    p.candidate(cand('srflx'), ready);
    vi.advanceTimersByTime(400);
    expect(ready).not.toHaveBeenCalled();
    p.candidate(cand('relay'), ready);
    expect(ready).toHaveBeenCalledTimes(1);
    const late = policy(true, '0', true);
    late.p.started();
    late.p.candidate(cand('srflx'), late.ready);
    vi.advanceTimersByTime(timings.capMs);
    expect(late.ready).toHaveBeenCalledTimes(1);
  });
});

describe('IceGatheringPolicy with a STUN server', () => {
  it("sends at the audio's server-reflexive candidate, not at host candidates", () => {
    const { p, ready } = policy(true);
    p.started();
    p.candidate(cand('host'), ready);
    vi.advanceTimersByTime(300);
    p.candidate(cand('srflx', 'udp', '1'), ready);
    expect(ready).not.toHaveBeenCalled();
    p.candidate(cand('srflx'), ready);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('counts every candidate as the audio while its media id is unknown', () => {
    const { p, ready } = policy(true, null);
    p.candidate(cand('srflx', 'udp', '1'), ready);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('caps the wait from the start of gathering, not from the first candidate', () => {
    const { p, ready } = policy(true);
    p.started();
    vi.advanceTimersByTime(200);
    p.candidate(cand('host'), ready);
    vi.advanceTimersByTime(timings.capMs - 201);
    expect(ready).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('gives each round its own cap, and stop ends the wait', () => {
    const { p, ready } = policy(true);
    p.candidate(cand('host'), ready);
    p.stop();
    vi.advanceTimersByTime(timings.capMs);
    expect(ready).not.toHaveBeenCalled();
    const again = vi.fn();
    p.started();
    p.candidate(cand('host'), again);
    vi.advanceTimersByTime(timings.capMs);
    expect(again).toHaveBeenCalledTimes(1);
    expect(ready).not.toHaveBeenCalled();
  });
});
