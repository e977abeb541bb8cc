// The talk-time text of a balance, shared by the home screen's top bar and the account tab.

const MINUTE_NS = 60_000_000_000;
const SECOND_NS = 1_000_000_000;

/**
 * Talk time in nanoseconds as "M min S sec": minutes truncated toward zero, seconds from the non-negative
 * remainder, so −90 s reads "-1 min 30 sec". Null for a value that is no number at all (NaN, infinite),
 * which a reply can carry: the caller keeps what it showed.
 */
export function _convertBalance(balance: number): string | null {
  if (!Number.isFinite(balance)) return null;
  const minutes = Math.trunc(balance / MINUTE_NS);
  const remainder = ((balance % MINUTE_NS) + MINUTE_NS) % MINUTE_NS;
  const seconds = Math.trunc(remainder / SECOND_NS);
  return `${minutes === 0 ? 0 : minutes} min ${seconds} sec`;
}
