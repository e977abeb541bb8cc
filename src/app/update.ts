// The forced-update flag of the remote configuration, and the check that refreshes it.
import type { RemoteConfig } from '../platform/types';
import { ChangeNotifier } from './store';

export const FORCE_UPDATE_KEY = 'velumo_force_update';

/** Configures, fetches and activates the remote configuration; yields the flag (false when absent). */
export async function checkUpdate(remoteConfig: RemoteConfig): Promise<boolean> {
  await remoteConfig.setSettings({ fetchTimeoutSeconds: 10, minimumFetchIntervalSeconds: 7200 });
  await remoteConfig.fetch();
  await remoteConfig.activate();
  return remoteConfig.getBoolean(FORCE_UPDATE_KEY);
}

/**
 * The flag as last activated, for screens that read it at every drawing. The remote store keeps its
 * active values across starts, so the value before this start's check is the last one activated.
 */
export class ForceUpdateFlag extends ChangeNotifier {
  private _value = false;

  constructor(private readonly remoteConfig: RemoteConfig) {
    super();
  }

  get value(): boolean {
    return this._value;
  }

  /** Reads the active value again; a failed read keeps the value held. */
  async refresh(): Promise<void> {
    try {
      this._value = await this.remoteConfig.getBoolean(FORCE_UPDATE_KEY);
    } finally {
      this.notifyListeners();
    }
  }
}
