// The installed and the Play Store's version names through the app-update plugin.
import { AppUpdate } from '@capawesome/capacitor-app-update';
import type { StoreVersion } from '../types';

export const capacitorStoreVersion = {
  async lookup() {
    const info = await AppUpdate.getAppUpdateInfo();
    if (!info.availableVersionName) return null;
    return { installed: info.currentVersionName, store: info.availableVersionName };
  },
  openStore: (appId) => AppUpdate.openAppStore({ androidPackageName: appId }),
} satisfies StoreVersion;
