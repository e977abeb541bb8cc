// The call history is opened in the first idle moment after the first screen has painted its content (the
// splash, for a returning user), so the SQLite worker, its wasm and the file are ready long before the History
// tab can be tapped, and take nothing from that first paint. The store's module is fetched only then.
import { FIRST_PAGE } from '../ui/home_pages/history_state';
import { log } from '../utils/log';
import { afterNextPaint } from './timing';

/**
 * Past this after the first paint, the open starts even if the page never goes idle: on a slow phone the
 * start-up keeps the page busy for seconds, while the open costs the page little (the worker does the work).
 */
export const IDLE_TIMEOUT_MS = 100;

export type IdleSchedule = (run: () => void) => void;

/** Runs in the first idle moment, or after `timeoutMs` if none comes. */
const idleWithin =
  (timeoutMs: number): IdleSchedule =>
  (run) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: timeoutMs });
    else setTimeout(run, 0);
  };

const idle = idleWithin(IDLE_TIMEOUT_MS);
const whenIdle: IdleSchedule = (run) => void afterNextPaint(() => idle(run));

/**
 * Opens the shared store when `schedule` runs its callback and reads the newest calls once, which the store
 * keeps for the History tab until its next write; resolves once that has ended. A failure is only logged: the
 * store forgets a failed open, and the History tab opens the file again when it is first made.
 */
export function openHistoryWhenIdle(schedule: IdleSchedule = whenIdle): Promise<void> {
  return new Promise((done) =>
    schedule(() => {
      import('../utils/database')
        // The History tab's first read, made once now, finds its code and the file's newest pages warm; a
        // read the store still keeps (no write since) is not made again.
        .then(({ LocalDatabaseProvider: { db } }) =>
          db.newestCallItemsRead(FIRST_PAGE) ? undefined : db.getNewestCallItems(FIRST_PAGE),
        )
        .then(
          () => done(),
          (e: unknown) => {
            log('history pre-open failed => ', e instanceof Error ? e.message : String(e));
            done();
          },
        );
    }),
  );
}
