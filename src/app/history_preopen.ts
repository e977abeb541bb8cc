// The call history is opened in the first idle moment after start-up, so the History tab never waits for the
// SQLite worker, its wasm and the file. The store's module is fetched only then, not with the first screen.
import { FIRST_PAGE } from '../ui/home_pages/history_state';
import { log } from '../utils/log';

/** Past this, the open starts even if the page never goes idle. */
export const IDLE_TIMEOUT_MS = 2_000;

export type IdleSchedule = (run: () => void) => void;

/** Runs in the first idle moment, or after `timeoutMs` if none comes. */
export const idleWithin =
  (timeoutMs: number): IdleSchedule =>
  (run) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: timeoutMs });
    else setTimeout(run, 0);
  };

const whenIdle = idleWithin(IDLE_TIMEOUT_MS);

/**
 * Opens the shared store when `schedule` runs its callback and reads the newest calls once, keeping nothing;
 * resolves once that has ended. A failure is only logged: the store forgets a failed open, and the History
 * tab opens the file again when it is first made.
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
