// Whether the phone can reach the internet: unknown (null) until the first answer, then true or false.
import { config } from '../config';
import { ChangeNotifier } from '../app/store';
import { PlatformError, SocketError, type HostLookup, type NetworkStatus } from '../platform/types';
import { log } from '../utils/log';

export type Online = boolean | null;

export class ConnectivityProvider extends ChangeNotifier {
  private _isOnline: Online = null;

  constructor(
    private readonly connectivity: NetworkStatus,
    private readonly resolver: HostLookup,
    private readonly reachabilityHost: string = config.reachabilityHost,
  ) {
    super();
  }

  get isOnline(): Online {
    return this._isOnline;
  }

  async initConnectivity(): Promise<void> {
    try {
      const kind = await this.connectivity.current();
      // Any network counts as online here; only a later change makes a look-up.
      this._isOnline = kind !== 'none';
      this.notifyListeners();
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e;
      log('PlatformException: ', e.message);
    }
  }

  /** Each call checks again and adds one more subscription; none is ever cancelled. */
  async startMonitoring(): Promise<void> {
    await this.initConnectivity();
    this.connectivity.onChange((kind) => {
      if (kind === 'none') {
        this._isOnline = false;
        this.notifyListeners();
        return;
      }
      this._updateConnectionStatus().then(
        (online) => {
          this._isOnline = online;
          this.notifyListeners();
        },
        (e: unknown) => log('connectivity look-up failed => ', e),
      );
    });
  }

  async _updateConnectionStatus(): Promise<Online> {
    try {
      const addresses = await this.resolver.lookup(this.reachabilityHost);
      const first = addresses[0];
      return first !== undefined && first.length > 0 ? true : null;
    } catch (e) {
      if (e instanceof SocketError) return false;
      throw e;
    }
  }
}
