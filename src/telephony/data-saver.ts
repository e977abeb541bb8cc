// The data saver switch, kept in the preferences store. The agent reads it as each call begins, so a change
// applies from the next call; one object for the run, so the switch and the agent never disagree.
import { platform } from '../platform';
import type { Preferences } from '../platform/types';
import { log } from '../utils/log';

export const DATA_SAVER_KEY = 'data_saver';

export class DataSaverSetting {
  private value = false;

  constructor(private readonly preferences: () => Preferences) {}

  /** As last read or set; off until then. */
  get on(): boolean {
    return this.value;
  }

  /** Reads the stored choice (off when none, or when the store fails). */
  async load(): Promise<boolean> {
    try {
      this.value = (await this.preferences().getBool(DATA_SAVER_KEY)) === true;
    } catch (e) {
      log('Data saver setting not read => ', e instanceof Error ? e.message : e);
    }
    return this.value;
  }

  /** Takes effect at once for the next call; the store follows. */
  async set(on: boolean): Promise<void> {
    this.value = on;
    await this.preferences().setBool(DATA_SAVER_KEY, on);
  }
}

/** The run's one switch, over the installed platform's preferences. */
export const dataSaver = new DataSaverSetting(() => platform().preferences);
