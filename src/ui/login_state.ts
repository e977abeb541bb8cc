/*
 * Holds the login form's texts, errors and busy flag, and carries a login from validation to the
 * account start. login() checks both fields, copies them and passes the copies to _userLogin,
 * which turns the backend's reply into a message and, for an accepted login, goes on to
 * _processSettings. Listeners are told of changes only between mount() and unmount(), though the
 * fields themselves change regardless.
 */
import type { MessageCenter } from '../app/messages';
import { ChangeNotifier } from '../app/store';
import { addSecret } from '../utils/log';
import { noReply, type Reply } from './signup/signup_state';
import { validatePassword, validatePhone } from './signup/validation';

export interface LoginBackend {
  sendUserLogin(phoneNumber: string, password: string): Promise<Reply | null>;
}

export interface LoginDeps {
  backend: LoginBackend;
  messages: MessageCenter;
  writeLoggedIn(value: boolean): Promise<void>;
  /** Starts the agent, saves the account and opens home, once both values are known to be there. */
  processSettings(phoneNumber: string, password: string): Promise<void>;
}

const MIN_PHONE_NUMBER = 6;

export class LoginWidgetState extends ChangeNotifier {
  mounted = false;
  phoneText = '';
  passwordText = '';
  /** Taken from the fields at the last press of "LOGIN". */
  phoneNumber: string | null = null;
  password: string | null = null;
  phoneError: string | null = null;
  passwordError: string | null = null;
  /** A login is on its way: a second tap must not start a second agent. */
  loggingIn = false;

  constructor(private readonly deps: LoginDeps) {
    super();
  }

  mount(): void {
    this.mounted = true;
  }

  unmount(): void {
    this.mounted = false;
  }

  setPhoneText(text: string): void {
    this.phoneText = text;
    this.changed();
  }

  setPasswordText(text: string): void {
    this.passwordText = text;
    this.changed();
  }

  async login(): Promise<void> {
    // Both fields are checked before any return, so an empty form shows both errors at once.
    this.phoneError = validatePhone(this.phoneText);
    this.passwordError = validatePassword(this.passwordText);
    this.changed();
    // This return comes before the copies below, so a second tap cannot change phoneNumber or
    // password under a login that is on its way.
    if (this.phoneError || this.passwordError || this.loggingIn) return;
    this.phoneNumber = this.phoneText;
    this.password = this.passwordText;
    this.changed();
    // Must stay ahead of the line that sets loggingIn: a return from here does not pass through
    // the finally block that resets it.
    if (this.phoneNumber.length < MIN_PHONE_NUMBER || !this.password) return;
    this.loggingIn = true;
    this.changed();
    // Registered as it is sent, not per keystroke: each typed prefix would mask ordinary words.
    addSecret(this.password);
    try {
      await this._userLogin(this.phoneNumber, this.password);
    } finally {
      // Runs after a rejection from the start or the flag write as well, so the button is freed
      // while the error still goes on to the caller.
      this.loggingIn = false;
      this.changed();
    }
  }

  async _userLogin(phoneNumber: string, password: string): Promise<void> {
    const { backend, messages } = this.deps;
    // A rejected request goes through noReply and ends in the same "try again" message as a null
    // reply.
    const reply = await backend.sendUserLogin(phoneNumber, password).catch(noReply);
    if (reply === null) {
      messages.show('Failed! Please try again..', 'failure');
    } else if (reply.result === 'authenticated') {
      messages.show('Authenticated!', 'success');
      // Awaited, so loggingIn stays true until the account start has finished and not just until
      // the reply.
      await this._processSettings(phoneNumber, password);
    } else if (reply.result === 'User information may be wrong!') {
      messages.show(reply.result, 'failure');
    } else {
      messages.show('Failed to Login User! Check Password', 'failure');
      // Reached by any other result, such as 'denied'; of the four branches it alone writes the
      // flag.
      await this.deps.writeLoggedIn(false);
    }
  }

  async _processSettings(phoneNumber: string, password: string): Promise<void> {
    if (!phoneNumber) return this.deps.messages.show('Username field missing information', 'failure');
    if (!password) return this.deps.messages.show('Password field missing information', 'failure');
    await this.deps.processSettings(phoneNumber, password);
  }

  private changed(): void {
    // A reply can arrive after the screen has closed; it still updates the fields but no longer
    // notifies.
    if (this.mounted) this.notifyListeners();
  }
}
