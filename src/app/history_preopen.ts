// The call history is opened in the first idle moment after start-up, so the History tab never waits for the
// SQLite worker, its wasm and the file. The store's module is fetched only then, not with the first screen.
import { log } from '../utils/log';

/** Past this, the open starts even if the page never goes idle. */
export const IDLE_TIMEOUT_MS = 2_000;

export type IdleSchedule = (run: () => void) => void;

const whenIdle: IdleSchedule = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(run, 0);
};

/**
 * Opens the shared store when `schedule` runs its callback; resolves once the open has ended. A failed open
 * is only logged: the store forgets it, and the History tab opens the file again when it is first made.
 */
export function openHistoryWhenIdle(schedule: IdleSchedule = whenIdle): Promise<void> {
  return new Promise((done) =>
    schedule(() => {
      import('../utils/database')
        .then(({ LocalDatabaseProvider }) => LocalDatabaseProvider.db.database)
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
