// The country list and its picker view load apart from the first screen; idle time after start-up builds
// the list, so the picker opens on a ready one.
import { whenIdle } from '../../app/timing';

export const loadCountryList = () => import('./CountryList');

/** Fetches the picker and builds the list once the page is idle. */
export function prepareCountryList(): Promise<void> {
  return Promise.all([loadCountryList(), import('./countries')]).then(([, list]) =>
    whenIdle(() => void list.countries()),
  );
}
