// The sign-up form shared by the splash and register screens: code request with its countdown, and the
// account creation. Each screen supplies what differs (countdown length, what follows a sign-up).
import type { MessageCenter } from '../../app/messages';
import { ChangeNotifier } from '../../app/store';
import { addSecret, forgetSecret, log } from '../../utils/log';
import { DEFAULT_COUNTRY, type Country } from './country';
import { validateCode, validatePhone } from './validation';

export interface Reply {
  result: string;
}

export interface SignUpBackend {
  sendUserVerification(phoneNumber: string): Promise<Reply | null>;
  sendUserCreate(phoneNumber: string, password: string, code: string): Promise<Reply | null>;
}

export interface SignUpDeps {
  backend: SignUpBackend;
  messages: MessageCenter;
  /** Seconds of the code countdown. */
  countdownSeconds: number;
  writeLoggedIn(value: boolean): Promise<void>;
  /** Runs at once on a successful creation, before "loggedIn" is written (the splash screen's analytics). */
  onSignUp?(phoneNumber: string): void;
  /** Runs after "loggedIn" is written true: the new-account start. */
  onRegistered(phoneNumber: string, password: string): Promise<void>;
}

const MIN_PHONE_NUMBER = 6;

export class SignUpFormState extends ChangeNotifier {
  mounted = false;
  phoneText = '';
  codeText = '';
  country: Country;
  /** Dial code + phone field, fixed at the last code request. */
  phoneNumber: string | null = null;
  password: string | null = null;
  countdownRunning = false;
  secondsLeft: number;
  phoneError: string | null = null;
  codeError: string | null = null;
  /** An account creation is on its way: a second tap must not create a second account. */
  registering = false;
  private ticker: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: SignUpDeps) {
    super();
    this.country = DEFAULT_COUNTRY;
    this.secondsLeft = deps.countdownSeconds;
  }

  mount(): void {
    this.mounted = true;
  }

  unmount(): void {
    this.mounted = false;
    clearInterval(this.ticker);
    this.ticker = undefined;
  }

  setPassword(password: string | null): void {
    addSecret(password);
    this.password = password;
    this.changed();
  }

  setPhoneText(text: string): void {
    this.phoneText = text;
    this.changed();
  }

  setCodeText(text: string): void {
    this.codeText = text;
    this.changed();
  }

  setCountry(country: Country): void {
    this.country = country;
    this.changed();
  }

  /** "Get code", or a tap into the code field: does nothing while a countdown runs. */
  async requestCode(): Promise<void> {
    if (this.countdownRunning) return;
    this.phoneNumber = this.country.dialCode + this.phoneText;
    if (this.phoneNumber.length < MIN_PHONE_NUMBER) return;
    this._smsTimer();
    await this._userVerification();
  }

  _smsTimer(): void {
    if (!this.mounted) return;
    this.countdownRunning = true;
    this.changed();
    clearInterval(this.ticker);
    this.ticker = setInterval(() => {
      if (!this.mounted) {
        clearInterval(this.ticker);
        return;
      }
      if (this.secondsLeft !== 0) {
        this.secondsLeft--;
      } else {
        this.countdownRunning = false;
        this.secondsLeft = this.deps.countdownSeconds;
        clearInterval(this.ticker);
        this.ticker = undefined;
      }
      this.changed();
    }, 1000);
  }

  async _userVerification(): Promise<void> {
    const phoneNumber = this.phoneNumber;
    if (phoneNumber === null) return;
    const reply = await this.deps.backend.sendUserVerification(phoneNumber).catch(noReply);
    if (reply === null) this.deps.messages.show('Failed! Please try again..', 'failure');
    else if (reply.result === 'Message Sent!')
      this.deps.messages.show('Please check Messages for Code..', 'success');
    else this.deps.messages.show('Failed to get SMS Code. Please try again', 'failure');
  }

  /** "REGISTER": shows each field's message; creates the account once a number was fixed by a code request. */
  async register(): Promise<void> {
    this.phoneError = validatePhone(this.phoneText);
    this.codeError = validateCode(this.codeText);
    this.changed();
    if (this.phoneError || this.codeError) return;
    if (this.phoneNumber === null || this.phoneNumber.length < MIN_PHONE_NUMBER) return;
    // The generated password is read back from the store in the first moments; without it there is nothing to register.
    if (this.registering || !this.password) return;
    this.registering = true;
    this.changed();
    try {
      await this._userRegister(this.phoneNumber, this.password);
    } finally {
      this.registering = false;
      this.changed();
    }
  }

  async _userRegister(phoneNumber: string, password: string): Promise<void> {
    const code = this.codeText;
    addSecret(code);
    const reply = await this.deps.backend
      .sendUserCreate(phoneNumber, password, code)
      .catch(noReply)
      .finally(() => forgetSecret(code));
    if (reply === null) {
      this.deps.messages.show('Failed! Please try again...', 'failure');
    } else if (reply.result === 'created' || reply.result === 'updated') {
      this.deps.messages.show('Registered!', 'success');
      this.deps.onSignUp?.(phoneNumber);
      await this.deps.writeLoggedIn(true);
      await this.deps.onRegistered(phoneNumber, password);
    } else {
      this.deps.messages.show('Failed to Register User! Please try again', 'failure');
      await this.deps.writeLoggedIn(false);
    }
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }
}

/** A backend request that fails counts as no reply; the reason goes to the log. */
export function noReply(e: unknown): null {
  log('backend request failed => ', e);
  return null;
}
