/*
 * Runs the splash screen's start-up and hands its sign-up form what differs from other screens.
 * Once shown, it requests permissions, starts the connectivity monitor, stores the configured
 * wsUri and sets the timer that reveals the form, then tries to start a returning user and stores
 * a new password only when that reports false. A sign-up made in the form comes back through the
 * two callbacks given to the base class.
 */
import { logSignUp, setCurrentScreen, setUserId } from '../app/analytics';
import type { ConnectivityProvider } from '../comms/connectivity';
import { config } from '../config';
import { splashUserAgent } from '../telephony/account-configuration';
import { _processSettings, startReturningUser } from '../telephony/account-start';
import { log } from '../utils/log';
import { SignUpScreenState, type SignUpScreenDeps } from './signup/signup_screen_state';

export const FORM_DELAY_MS = 3000;
export const SPLASH_COUNTDOWN_SECONDS = 90;

export interface SplashDeps extends SignUpScreenDeps {
  connectivity: ConnectivityProvider;
}

export class SplashWidgetState extends SignUpScreenState<SplashDeps> {
  /** The sign-up form fades in 3 s after start-up. */
  formShown = false;
  private formTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: SplashDeps) {
    super(deps, {
      countdownSeconds: SPLASH_COUNTDOWN_SECONDS,
      onSignUp: (phoneNumber) => {
        logSignUp();
        setUserId(phoneNumber);
      },
      // The arrow function delays the use of `this` until a sign-up happens; reading `this`
      // directly here, before super() has returned, would throw.
      onRegistered: (phone, password) => this.startNewAccount(phone, password),
    });
  }

  protected override shown(): void {
    this._applicationInit().catch((e: unknown) => log('splash start-up failed => ', e));
    this._setCurrentScreen();
  }

  override unmount(): void {
    super.unmount();
    // Covers a timer already set. If the screen goes while start-up is still awaiting, the timer
    // is set afterwards, and the mounted check in its callback stops it.
    clearTimeout(this.formTimer);
  }

  async _applicationInit(): Promise<void> {
    const { platform, connectivity, settings } = this.deps;
    await this._permissionsInit();
    platform.getSocial.whenReady(() => log('GetSocial SDK is ready to use'));
    // Not awaited and caught on its own, so a failing monitor is logged while the steps below go
    // on.
    connectivity.startMonitoring().catch((e: unknown) => log('connectivity monitor failed => ', e));
    const info = await platform.appInfo.get();
    log('version ', `${info.version} ${info.name} ${info.id} ${info.build}`);
    await settings.writeWsUri(config.wsUri);
    // Set before the returning-user check, so the 3000 ms run alongside it and the form can appear
    // while that check is pending.
    this.formTimer = setTimeout(() => {
      if (!this.mounted) return;
      this.formShown = true;
      this.notifyListeners();
    }, FORM_DELAY_MS);
    // The awaits above can outlast the screen; once it is unmounted, no account is started and no
    // password stored.
    if (!this.mounted) return;
    const account = { settings, agent: this.deps.agent, navigator: this.deps.navigator };
    if (await startReturningUser(account, info.version)) return;
    await this.storeNewPassword();
  }

  _permissionsInit(): Promise<void> {
    return this.deps.platform.permissions.request(['contacts', 'microphone', 'notifications']);
  }

  _setCurrentScreen(): void {
    setCurrentScreen('splash_page');
  }

  /** The new-account start after a sign-up, with the application's version in the user agent. */
  private async startNewAccount(phone: string, password: string): Promise<void> {
    const { settings, agent, navigator, platform } = this.deps;
    const info = await platform.appInfo.get();
    await _processSettings(
      { settings, agent, navigator },
      { phone, password, userAgent: splashUserAgent(info.version), saveForm: 'backToBack' },
    );
  }
}
