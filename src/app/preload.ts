// What the first screen does not draw loads once it has drawn its content, all at once: the other screens,
// the SIP library, the backend client, the history store, the country list, the blocking pictures and the
// messages' snackbar (with MUI); the contacts' collator is built in idle time. By the time the user acts,
// nothing waits on a download, and a network lost later finds all of it in memory.
import { loadBackendClient } from '../comms/backend';
import { prepareContactOrder } from '../platform/contacts/order';
import { loadJsSIP } from '../telephony/jssip';
import { loadBlockingPictures } from '../ui/other_pages/pictures';
import { prepareCountryList } from '../ui/signup/country_list_loader';
import { log } from '../utils/log';
import { openHistory } from './history_preopen';
import { loadMessageSnackbar } from './MessageArea';
import { PAGE_LOADERS } from './routes';
import { afterNextPaint, whenIdle } from './timing';

export type Loader = () => Promise<unknown>;

const LOADERS: readonly Loader[] = [
  loadJsSIP,
  loadBackendClient,
  loadBlockingPictures,
  ...Object.values(PAGE_LOADERS),
  loadMessageSnackbar,
  () => openHistory(),
  prepareCountryList,
  () => whenIdle(prepareContactOrder),
];

/** The latest the loads start, should the first screen wait for a permission prompt's answer. */
export const PRELOAD_DEADLINE_MS = 1500;

/**
 * Returns the start of every load, to call once the first content is shown; it runs once, after the frame
 * that paints that content, or at the deadline. `extra`: the platform's own (its RPC library).
 */
export function preloader(extra: readonly Loader[] = []): () => void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    for (const load of [...LOADERS, ...extra]) load().catch((e: unknown) => log('preload failed => ', e));
  };
  setTimeout(start, PRELOAD_DEADLINE_MS);
  return () => void afterNextPaint(start);
}
