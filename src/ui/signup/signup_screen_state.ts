import type { MessageCenter } from '../../app/messages';
import { ChangeNotifier } from '../../app/store';
import type { Platform } from '../../platform/types';
import type { AccountSettings } from '../../telephony/account';
import type { RouteReplacer } from '../../telephony/account-start';
import { _passwordGenerator } from '../../telephony/password';
import { redrawOn, type OnboardingAgent } from './agent_redraw';
import { SignUpFormState, type SignUpBackend, type SignUpDeps } from './signup_state';

export interface SignUpScreenDeps {
  platform: Platform;
  messages: MessageCenter;
  navigator: RouteReplacer;
  agent: OnboardingAgent;
  backend: SignUpBackend;
  settings: AccountSettings;
}

type FormHooks = Pick<SignUpDeps, 'countdownSeconds' | 'onSignUp' | 'onRegistered'>;

/** What the splash and register screens share: the sign-up form, and following the agent while shown. */
export abstract class SignUpScreenState<D extends SignUpScreenDeps> extends ChangeNotifier {
  /** Whether the screen is still shown: every late handler checks it before changing anything. */
  mounted = false;
  readonly form: SignUpFormState;
  private readonly listener = redrawOn(() => {
    if (this.mounted) this.notifyListeners();
  });

  constructor(
    protected readonly deps: D,
    hooks: FormHooks,
  ) {
    super();
    this.form = new SignUpFormState({
      backend: deps.backend,
      messages: deps.messages,
      writeLoggedIn: (v) => deps.settings.writeLoggedIn(v),
      ...hooks,
    });
  }

  /** When first shown. */
  mount(): void {
    this.mounted = true;
    this.deps.agent.addListener(this.listener);
    this.form.mount();
    this.shown();
  }

  unmount(): void {
    this.mounted = false;
    this.deps.agent.removeListener(this.listener);
    this.form.unmount();
  }

  /** The screen's own start-up, run once when first shown. */
  protected abstract shown(): void;

  /** Stores a new generated password and, if the screen is still shown, takes the stored one as the form's. */
  protected async storeNewPassword(): Promise<void> {
    const { settings, platform } = this.deps;
    await settings.writePassword(_passwordGenerator(platform.random));
    if (!this.mounted) return;
    this.form.setPassword(await settings.readPassword());
  }
}
