// What the first screen does not draw loads right after it is drawn, all at once: the other screens, the
// SIP library, the backend client, the history store, the country list and the blocking pictures. By the
// time the user acts, nothing waits on a download, and a network lost later finds everything in memory.
import { loadBackendClient } from '../comms/backend';
import { loadJsSIP } from '../telephony/jssip';
import { loadBlockingPictures } from '../ui/other_pages/pictures';
import { prepareCountryList } from '../ui/signup/country_list_loader';
import { log } from '../utils/log';
import { PAGE_LOADERS } from './routes';

export type Loader = () => Promise<unknown>;

const LOADERS: readonly Loader[] = [
  loadJsSIP,
  loadBackendClient,
  loadBlockingPictures,
  ...Object.values(PAGE_LOADERS),
  () => import('../utils/database'),
  prepareCountryList,
];

/** Starts every load once the next frame has been painted; `extra`: the platform's own (its RPC library). */
export function preloadAfterFirstDraw(extra: readonly Loader[] = []): void {
  // A task queued from an animation frame runs after that frame's paint.
  requestAnimationFrame(() =>
    setTimeout(() => {
      for (const load of [...LOADERS, ...extra]) {
        load().catch((e: unknown) => log('preload failed => ', e));
      }
    }, 0),
  );
}
