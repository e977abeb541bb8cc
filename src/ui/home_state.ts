import { setCurrentScreen } from '../app/analytics';
import type { MessageCenter } from '../app/messages';
import { ChangeNotifier } from '../app/store';
import type { ConnectivityProvider } from '../comms/connectivity';
import type { StoreVersion } from '../platform/types';
import type { AccountSettings } from '../telephony/account';
import type { CallLog } from '../telephony/call-log';
import {
  CallState,
  type Call,
  type CallStateEvent,
  RegistrationState,
  type RegistrationStateEvent,
  displayName,
  type SipAgent,
  TransportState,
  type TransportStateEvent,
  type SipAgentListener,
  type SipMessageRequest,
} from '../telephony/agent';
import { log } from '../utils/log';
import type { TalkTime } from './talk_time';

export const TAB_COUNT = 4;

/** The status line while the SIP server cannot be reached. */
export const CONNECTING = 'Connecting…';

/**
 * After an answered call the balance is fetched at once and again this much later: the service charges the
 * call as its end reaches it, which can be just after the first fetch (our own hang-up ends the call here
 * before the server has seen it).
 */
export const CHARGE_SETTLE_MS = 1000;

export const UPDATE_TITLE = 'A new version is available!';

/** The update dialog's text for an installed and a store version. */
export function updateText(installed: string, store: string): string {
  return [
    'Please update Velumo Application from version ',
    '(',
    installed,
    ')',
    ' to the latest version ',
    '(',
    store,
    ').',
    '\n\nUpdating your app gives you access to the latest features and ',
    'improves app security and stability.\n\nClick Update button to go for ',
    'update and enjoy affordable calling rates.',
  ].join('');
}

export interface HomeDeps {
  agent: Pick<SipAgent, 'addListener' | 'removeListener' | 'stop' | 'registrationState' | 'calls'>;
  connectivity: Pick<ConnectivityProvider, 'startMonitoring'>;
  settings: Pick<AccountSettings, 'readContact' | 'clear'>;
  /** The run's one talk-time figure, which the Account tab shows too. */
  talkTime: Pick<TalkTime, 'text' | 'refresh' | 'clear' | 'subscribe'>;
  messages: Pick<MessageCenter, 'show'>;
  navigator: { push(name: string): Promise<unknown>; replace(name: string): void };
  /** Opens the call screen for a new call. */
  openCallScreen(call: Call): void;
  /** Whether the call already has its screen (shown or put away). */
  hasCallScreen(call: Call): boolean;
  /** Tells of each call's end, once it is recorded: the talk time has changed. */
  callLog: Pick<CallLog, 'onCallEnded'>;
  /** Whether any call is in progress, its screen shown or not. */
  callsInProgress(): boolean;
  storeVersion: StoreVersion;
  /** The app's identifier in the store. */
  applicationId: string;
  exitApp(): void;
  /** Sends the app to the back, still running. */
  minimizeApp(): void;
}

export class HomeWidgetState extends ChangeNotifier implements SipAgentListener {
  mounted = false;
  selectedTab = 0;
  lastMessage = '';
  /**
   * Starts from the agent's last report: a home screen opened while the agent is registered (after a
   * recharge, say) would otherwise read "None" until the next re-registration, minutes later.
   */
  registrationState: RegistrationState;
  accountNumber: string | null = null;
  drawerOpen = false;
  logoutDialogOpen = false;
  /** The versions the update dialog offers, while it is open. */
  updateOffer: { installed: string; store: string } | null = null;
  private preferencesLoaded = false;
  private stopFollowing: (() => void)[] = [];
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private transportUp = true;
  /** The SIP socket went down since the last registration report made over an open one. */
  private stale = false;

  constructor(private readonly deps: HomeDeps) {
    super();
    this.registrationState = deps.agent.registrationState.state;
  }

  get balanceText(): string {
    return this.deps.talkTime.text ?? '.....';
  }

  /** When first shown. */
  mount(): void {
    this.mounted = true;
    this.stopFollowing = [
      this.deps.callLog.onCallEnded((call) => {
        void this._getBalance();
        if (!call.clock.started) return;
        clearTimeout(this.settleTimer);
        this.settleTimer = setTimeout(() => void this._getBalance(), CHARGE_SETTLE_MS);
      }),
      this.deps.talkTime.subscribe(() => this.redraw()),
    ];
    this._loadSettings().catch((e: unknown) => log('home settings failed => ', e));
    this._setCurrentScreen();
    this._checkVersion().catch((e: unknown) => log('version check failed => ', e));
  }

  unmount(): void {
    this.mounted = false;
    this.deps.agent.removeListener(this);
    for (const stop of this.stopFollowing.splice(0)) stop();
    clearTimeout(this.settleTimer);
  }

  async _loadSettings(): Promise<void> {
    this.deps.agent.addListener(this);
    // A report that came between the first drawing and this subscription would otherwise be lost.
    this.registrationState = this.deps.agent.registrationState.state;
    // So would a call that came before: an app opened by a push for it registers, and the call may ring
    // while the splash screen is still up.
    for (const call of this.deps.agent.calls)
      if (!this.deps.hasCallScreen(call)) this.deps.openCallScreen(call);
    this.deps.connectivity.startMonitoring().catch((e: unknown) => log('connectivity monitor failed => ', e));
    const contact = await this.deps.settings.readContact();
    if (!this.mounted) return;
    this.preferencesLoaded = true;
    if (contact !== null) this.accountNumber = contact;
    this.redraw();
    await this._getBalance();
  }

  _setCurrentScreen(): void {
    setCurrentScreen('home_page');
  }

  /** The balance line's tap; nothing before the preferences are loaded. */
  readonly onBalanceTap = (): void => {
    if (this.preferencesLoaded) void this._getBalance();
  };

  async _getBalance(): Promise<void> {
    const answered = await this.deps.talkTime.refresh();
    if (this.mounted && !answered) this.deps.messages.show('Failed to get User Balance!', 'failure');
  }

  selectTab(index: number): void {
    this.selectedTab = index;
    this.redraw();
  }

  // --- agent listener

  callStateChanged(call: Call, event: CallStateEvent): void {
    if (event.state === CallState.CALL_INITIATION) this.deps.openCallScreen(call);
  }

  registrationStateChanged(event: RegistrationStateEvent): void {
    this.registrationState = event.state;
    if (this.transportUp) this.stale = false;
    this.redraw();
  }

  /**
   * The status line's word: "Connecting…" while the device is offline or the SIP socket is down or opening
   * again, until the next registration report; otherwise the registration as last reported.
   */
  statusText(online: boolean | null): string {
    if (online === false || !this.transportUp || this.stale) return CONNECTING;
    return displayName(this.registrationState);
  }

  onNewMessage(request: SipMessageRequest): void {
    this.lastMessage = request.body;
    this.redraw();
    log('\nGOT SIP MESSAGE :\n', `${request.body}\n`);
  }

  transportStateChanged(event: TransportStateEvent): void {
    this.transportUp = event.state === TransportState.CONNECTED;
    if (!this.transportUp) this.stale = true;
    this.redraw();
  }

  // --- drawer, dialogs, back

  setDrawer(open: boolean): void {
    this.drawerOpen = open;
    this.redraw();
  }

  openAbout(): void {
    this.setDrawer(false);
    void this.deps.navigator.push('/account/about');
  }

  _logout(): void {
    this.drawerOpen = false;
    this.logoutDialogOpen = true;
    this.redraw();
  }

  cancelLogout(): void {
    this.logoutDialogOpen = false;
    this.redraw();
  }

  async confirmLogout(): Promise<void> {
    await this.deps.settings.clear();
    this.accountNumber = null;
    this.deps.talkTime.clear();
    this.deps.agent.stop();
    this.logoutDialogOpen = false;
    this.redraw();
    this.deps.navigator.replace('/splash');
  }

  /**
   * The back button: the drawer or a dialog closes first; otherwise the app goes to the back while it is
   * registered or in a call (closing it would drop both), and closes when neither. Always consumed.
   */
  readonly _onWillPop = (): boolean => {
    if (this.drawerOpen) this.setDrawer(false);
    else if (this.logoutDialogOpen) this.cancelLogout();
    else if (this.updateOffer) this.closeUpdate();
    else if (this.registrationState === RegistrationState.REGISTERED || this.deps.callsInProgress())
      this.deps.minimizeApp();
    else this.deps.exitApp();
    return true;
  };

  async _checkVersion(): Promise<void> {
    const { storeVersion, applicationId } = this.deps;
    const info = await storeVersion.lookup(applicationId);
    if (!info || info.installed === info.store) return;
    if (this.mounted) {
      this.updateOffer = info;
      this.redraw();
    }
    log('DEVICE : ', info.installed);
    log('STORE : ', info.store);
  }

  update(): void {
    this.closeUpdate();
    this.deps.storeVersion
      .openStore(this.deps.applicationId)
      .catch((e: unknown) => log('store page failed => ', e));
  }

  closeUpdate(): void {
    this.updateOffer = null;
    this.redraw();
  }

  private redraw(): void {
    if (this.mounted) this.notifyListeners();
  }
}
