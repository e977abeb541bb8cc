// The call history is opened with the start-up preload, once the first screen has painted its content (the
// splash, for a returning user): the SQLite worker, its wasm and the file are fetched with everything else,
// ready long before the History tab can be tapped, and a network lost after start-up finds them in memory.
import { FIRST_PAGE } from '../ui/home_pages/history_state';
import { log } from '../utils/log';

export type Schedule = (run: () => void) => void;

const now: Schedule = (run) => run();

/**
 * Opens the shared store when `schedule` runs its callback and reads the newest calls once, which the store
 * keeps for the History tab until its next write; resolves once that has ended. A failure is only logged: the
 * store forgets a failed open, and the History tab opens the file again when it is first made.
 */
export function openHistory(schedule: Schedule = now): Promise<void> {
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
