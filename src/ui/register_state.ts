import type { MessageCenter } from '../app/messages';
import { ChangeNotifier } from '../app/store';
import type { Platform } from '../platform/types';
import type { AccountSettings } from '../telephony/account';
import { FIXED_USER_AGENT } from '../telephony/account-configuration';
import { _processSettings, type RouteReplacer } from '../telephony/account-start';
import { _passwordGenerator } from '../telephony/password';
import { log } from '../utils/log';
import { redrawOn, type OnboardingAgent } from './signup/agent_redraw';
import { SignUpFormState, type SignUpBackend } from './signup/signup_state';

export const REGISTER_COUNTDOWN_SECONDS = 150;

export interface RegisterDeps {
  platform: Platform;
  messages: MessageCenter;
  navigator: RouteReplacer;
  agent: OnboardingAgent;
  backend: SignUpBackend;
  settings: AccountSettings;
}

export class RegisterWidgetState extends ChangeNotifier {
  mounted = false;
  readonly form: SignUpFormState;

  constructor(private readonly deps: RegisterDeps) {
    super();
    const { settings, agent, navigator } = deps;
    this.form = new SignUpFormState({
      backend: deps.backend,
      messages: deps.messages,
      countdownSeconds: REGISTER_COUNTDOWN_SECONDS,
      writeLoggedIn: (v) => settings.writeLoggedIn(v),
      onRegistered: (phone, password) =>
        _processSettings(
          { settings, agent, navigator },
          { phone, password, userAgent: FIXED_USER_AGENT, saveForm: 'backToBack' },
        ),
    });
  }

  private readonly listener = redrawOn(() => {
    if (this.mounted) this.notifyListeners();
  });

  mount(): void {
    this.mounted = true;
    this.deps.agent.addListener(this.listener);
    this.form.mount();
    this._loadSettings().catch((e: unknown) => log('register start-up failed => ', e));
  }

  unmount(): void {
    this.mounted = false;
    this.deps.agent.removeListener(this.listener);
    this.form.unmount();
  }

  /** Every opening stores a new generated password and takes it as the screen's. */
  async _loadSettings(): Promise<void> {
    const { settings, platform } = this.deps;
    await settings.writePassword(_passwordGenerator(platform.random));
    if (!this.mounted) return;
    this.form.setPassword(await settings.readPassword());
  }
}
