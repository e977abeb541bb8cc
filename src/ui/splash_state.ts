import { logSignUp, setCurrentScreen, setUserId } from '../app/analytics';
import type { MessageCenter } from '../app/messages';
import { ChangeNotifier } from '../app/store';
import type { ConnectivityProvider } from '../comms/connectivity';
import type { Platform } from '../platform/types';
import { config } from '../config';
import type { AccountSettings } from '../telephony/account';
import { splashUserAgent } from '../telephony/account-configuration';
import { _processSettings, startReturningUser, type RouteReplacer } from '../telephony/account-start';
import { _passwordGenerator } from '../telephony/password';
import { log } from '../utils/log';
import { redrawOn, type OnboardingAgent } from './signup/agent_redraw';
import { SignUpFormState, type SignUpBackend } from './signup/signup_state';

export const FORM_DELAY_MS = 3000;
export const SPLASH_COUNTDOWN_SECONDS = 90;

export interface SplashDeps {
  platform: Platform;
  connectivity: ConnectivityProvider;
  messages: MessageCenter;
  navigator: RouteReplacer;
  agent: OnboardingAgent;
  backend: SignUpBackend;
  settings: AccountSettings;
}

export class SplashWidgetState extends ChangeNotifier {
  /** Whether the screen is still shown: every late handler checks it before changing anything. */
  mounted = false;
  /** The sign-up form fades in 3 s after start-up. */
  formShown = false;
  readonly form: SignUpFormState;
  private formTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: SplashDeps) {
    super();
    this.form = new SignUpFormState({
      backend: deps.backend,
      messages: deps.messages,
      countdownSeconds: SPLASH_COUNTDOWN_SECONDS,
      writeLoggedIn: (v) => deps.settings.writeLoggedIn(v),
      onSignUp: (phoneNumber) => {
        logSignUp();
        setUserId(phoneNumber);
      },
      onRegistered: (phone, password) => this.startNewAccount(phone, password),
    });
  }

  /** When first shown. */
  private readonly listener = redrawOn(() => {
    if (this.mounted) this.notifyListeners();
  });

  mount(): void {
    this.mounted = true;
    this.deps.agent.addListener(this.listener);
    this.form.mount();
    this._applicationInit().catch((e: unknown) => log('splash start-up failed => ', e));
    this._setCurrentScreen();
  }

  unmount(): void {
    this.mounted = false;
    this.deps.agent.removeListener(this.listener);
    this.form.unmount();
    clearTimeout(this.formTimer);
  }

  async _applicationInit(): Promise<void> {
    const { platform, connectivity, settings } = this.deps;
    await this._permissionsInit();
    platform.getSocial.whenReady(() => log('GetSocial SDK is ready to use'));
    connectivity.startMonitoring().catch((e: unknown) => log('connectivity monitor failed => ', e));
    const info = await platform.appInfo.get();
    log('version ', `${info.version} ${info.name} ${info.id} ${info.build}`);
    await settings.writeWsUri(config.wsUri);
    this.formTimer = setTimeout(() => {
      if (!this.mounted) return;
      this.formShown = true;
      this.notifyListeners();
    }, FORM_DELAY_MS);
    if (!this.mounted) return;
    const account = { settings, agent: this.deps.agent, navigator: this.deps.navigator };
    if (await startReturningUser(account, info.version)) return;
    await settings.writePassword(_passwordGenerator(platform.random));
    if (!this.mounted) return;
    this.form.setPassword(await settings.readPassword());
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
