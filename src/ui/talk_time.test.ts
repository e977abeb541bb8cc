/*
 * Checks how TalkTime treats overlapping replies, replies without a usable figure, and a reply
 * that arrives after clear(). The fake backend keeps each request's resolver in a list, so a test
 * can answer requests by index in whatever order it needs, while a subscriber counts the redraws.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../comms/protos/gen/users_pb';
import { TalkTime } from './talk_time';

function setup() {
  const pending: Array<(u: User | null) => void> = [];
  const t = new TalkTime({
    account: { readContact: async () => '+263771234567', readPassword: async () => 'Secret-pass1' },
    backend: { sendUserBalance: () => new Promise<User | null>((r) => pending.push(r)) },
  });
  let drawings = 0;
  t.subscribe(() => drawings++);
  const answer = async (i: number, balance: number | null) => {
    // refresh() awaits the contact and password before calling the backend, so the resolver is in
    // the list only after the event loop has turned.
    await new Promise((r) => setImmediate(r));
    pending[i]?.(balance === null ? null : ({ balance } as User));
  };
  return { t, answer, drawings: () => drawings };
}

describe('TalkTime', () => {
  it('one answer is every reader’s figure; an older reply never replaces a newer one', async () => {
    const { t, answer, drawings } = setup();
    const first = t.refresh();
    const second = t.refresh();
    // The second request is answered first and sets shownRequest to 2. The reply to request 1 then
    // still resolves true, but 1 < 2 leaves the text alone, hence one drawing.
    await answer(1, 120e9);
    expect(await second).toBe(true);
    await answer(0, 60e9);
    expect(await first).toBe(true);
    expect([t.text, drawings()]).toEqual(['2 min 0 sec', 1]);
  });

  it.each<[string, number | null, boolean, string | null]>([
    ['no user', null, false, '5 min 0 sec'],
    ['a balance that is no number', Number.NaN, true, '5 min 0 sec'],
  ])('%s keeps the figure', async (_n, balance, answered, text) => {
    const { t, answer } = setup();
    const seed = t.refresh();
    await answer(0, 300e9);
    await seed;
    const again = t.refresh();
    await answer(1, balance);
    expect([await again, t.text]).toEqual([answered, text]);
  });

  it('cleared, it forgets the figure and drops a reply still on its way', async () => {
    const { t, answer } = setup();
    const late = t.refresh();
    // clear() takes number 2 for itself, which makes the pending request 1 too old to be shown.
    t.clear();
    await answer(0, 60e9);
    await late;
    expect(t.text).toBeNull();
  });
});
