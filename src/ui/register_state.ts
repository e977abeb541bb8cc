/*
 * Sets up the register screen on the shared sign-up base, with its own countdown length, and
 * starts the account once the form reports a successful registration.
 */
import { FIXED_USER_AGENT } from '../telephony/account-configuration';
import { _processSettings } from '../telephony/account-start';
import { log } from '../utils/log';
import { SignUpScreenState, type SignUpScreenDeps } from './signup/signup_screen_state';

export const REGISTER_COUNTDOWN_SECONDS = 150;

export class RegisterWidgetState extends SignUpScreenState<SignUpScreenDeps> {
  constructor(deps: SignUpScreenDeps) {
    // Taken from the parameter, as this.deps can't be read before super() has run.
    const { settings, agent, navigator } = deps;
    super(deps, {
      countdownSeconds: REGISTER_COUNTDOWN_SECONDS,
      onRegistered: (phone, password) =>
        _processSettings(
          { settings, agent, navigator },
          { phone, password, userAgent: FIXED_USER_AGENT, saveForm: 'backToBack' },
        ),
    });
  }

  protected override shown(): void {
    // Nothing waits on shown(), so a failure is logged here instead of becoming an unhandled
    // rejection.
    this._loadSettings().catch((e: unknown) => log('register start-up failed => ', e));
  }

  /** Every opening stores a new generated password and takes it as the screen's. */
  _loadSettings(): Promise<void> {
    return this.storeNewPassword();
  }
}
