import { setCurrentScreen } from '../app/analytics';
import { ChangeNotifier } from '../app/store';
import type { ConnectivityProvider } from '../comms/connectivity';
import type { Platform } from '../platform/types';
import { log } from '../utils/log';

export interface SplashDeps {
  platform: Platform;
  connectivity: ConnectivityProvider;
}

export class SplashWidgetState extends ChangeNotifier {
  /** Whether the screen is still shown: every late handler checks it before changing anything. */
  mounted = false;

  constructor(private readonly deps: SplashDeps) {
    super();
  }

  /** When first shown. */
  mount(): void {
    this.mounted = true;
    this._applicationInit().catch((e: unknown) => log('splash start-up failed => ', e));
    this._setCurrentScreen();
  }

  unmount(): void {
    this.mounted = false;
  }

  async _applicationInit(): Promise<void> {
    const { platform, connectivity } = this.deps;
    platform.getSocial.whenReady(() => log('GetSocial SDK is ready to use'));
    connectivity.startMonitoring().catch((e: unknown) => log('connectivity monitor failed => ', e));
    const info = await platform.appInfo.get();
    log('version ', `${info.version} ${info.name} ${info.id} ${info.build}`);
  }

  _setCurrentScreen(): void {
    setCurrentScreen('splash_page');
  }
}
