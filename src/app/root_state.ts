import { ConnectivityProvider } from '../comms/connectivity';
import { lazyBackend } from '../comms/backend';
import { AccountSettings } from '../telephony/account';
import { SipAgent } from '../telephony/agent';
import { CallAudio } from '../telephony/call-audio';
import { CallLog } from '../telephony/call-log';
import type { _CallScreenWidget } from '../ui/callscreen_state';
import { OngoingCalls } from '../ui/ongoing_calls';
import { TalkTime } from '../ui/talk_time';
import { StoredSipInstance } from '../telephony/instance';
import { NativeCallSync } from '../telephony/native-calls';
import { PushWake } from '../telephony/push-wake';
import type { Platform } from '../platform/types';
import { config } from '../config';
import { logAppOpen, recordError } from './analytics';
import { MessageCenter } from './messages';
import { Navigator } from './navigator';
import { buildRouteTable, _onGenerateRoute } from './routes';
import type { AppServices } from './services';
import { ChangeNotifier } from './store';
import { checkUpdate, ForceUpdateFlag } from './update';

export const INITIAL_ROUTE = '/splash';

/** The root's state: created once with the program-wide services; counts the drawings of the application. */
export class MainAppState extends ChangeNotifier {
  readonly services: AppServices;
  /** The one SIP user agent, created with the root and never replaced. */
  readonly agent: SipAgent;
  private _drawings = 0;

  constructor(private readonly platform: Platform) {
    super();
    this.agent = new SipAgent({
      sipSockets: platform.sipSocket,
      instance: new StoredSipInstance(platform.preferences, platform.random),
      network: platform.network,
      push: platform.push,
    });
    // The store is loaded with the History tab's code, not with the first screen.
    const callLog = new CallLog({
      agent: this.agent,
      save: async (record) => {
        const [{ LocalDatabaseProvider }, { CallItem }] = await Promise.all([
          import('../utils/database'),
          import('../utils/models'),
        ]);
        return LocalDatabaseProvider.db.addCallItem(new CallItem(record));
      },
    });
    const pushWake = new PushWake(platform.push, this.agent, callLog);
    new NativeCallSync(platform.calls, this.agent, (callId, from) => pushWake.missed(callId, from));
    const callAudio = new CallAudio(this.agent, platform);
    if (config.testHooks) void import('./test_hooks').then((m) => m.exposeForTests(this.agent, callAudio));
    const table = buildRouteTable(this.agent);
    let connectivity: ConnectivityProvider | undefined;
    const account = new AccountSettings({
      preferences: platform.preferences,
      protectedStorage: platform.protectedStorage,
    });
    const navigator = new Navigator(
      (name, args) => _onGenerateRoute(table, name, args),
      () => void platform.app.exit(),
    );
    this.services = {
      navigator,
      messages: new MessageCenter(),
      connectivity: () => (connectivity ??= new ConnectivityProvider(platform.network, platform.hostLookup)),
      forceUpdate: new ForceUpdateFlag(platform.remoteConfig),
      account,
      newBackend: () => lazyBackend(platform.rpc),
      callAudio,
      callLog,
      calls: new OngoingCalls<_CallScreenWidget>({ agent: this.agent, navigator }),
      talkTime: new TalkTime({ backend: lazyBackend(platform.rpc), account }),
    };
    // The first screen is in the root's first drawing, not one drawing later.
    this.services.navigator.push(INITIAL_ROUTE).catch(() => undefined);
  }

  get drawings(): number {
    return this._drawings;
  }

  /** Draws the application at once and again when the update check ends, with a value or an error. */
  start(): Promise<void> {
    const { navigator, forceUpdate } = this.services;
    this.platform.app.onBackButton(() => navigator.handleBack());
    this.platform.app.onOpenRoute((name) => void navigator.push(name));
    forceUpdate.refresh().catch(() => undefined);
    this.drawApplication();
    return checkUpdate(this.platform.remoteConfig)
      .catch(() => false)
      .then(() => forceUpdate.refresh())
      .catch(() => undefined)
      .finally(() => this.drawApplication());
  }

  /** Errors the UI reports in input handling (uncaught in event handlers) go to crash reporting. */
  readonly onWindowError = (e: ErrorEvent): void => recordError(e.error ?? e.message);

  private drawApplication(): void {
    this._drawings++;
    logAppOpen();
    this.notifyListeners();
  }
}
