// The account the phone holds: seven entries in the preferences store, the password in protected storage.
import { config } from '../config';
import type { Preferences, ProtectedStorage } from '../platform/types';
import { addSecret, log } from '../utils/log';

export const ACCOUNT_KEYS = {
  contact: 'contact',
  sipUri: 'sip_uri',
  displayName: 'display_name',
  password: 'password',
  authUser: 'auth_user',
  wsUri: 'ws_uri',
  loggedIn: 'loggedIn',
} as const;

export interface AccountStores {
  preferences: Preferences;
  protectedStorage: ProtectedStorage;
}

/** A complete stored account. */
export interface StoredAccount {
  contact: string;
  sipUri: string;
  displayName: string;
  password: string;
  authUser: string;
  wsUri: string;
}

/**
 * How the six writes of a save run: started one after the other without waiting (sign-up screens), or each
 * awaited before the next starts (login screen).
 */
export type SaveForm = 'backToBack' | 'eachAwaited';

export class AccountSettings {
  readonly #prefs: Preferences;
  readonly #protected: ProtectedStorage;
  readonly #sipDomain: string;

  constructor(stores: AccountStores, sipDomain: string = config.sipDomain) {
    this.#prefs = stores.preferences;
    this.#protected = stores.protectedStorage;
    this.#sipDomain = sipDomain;
  }

  sipUriFor(phone: string): string {
    return `${phone}@${this.#sipDomain}`;
  }

  /**
   * The SIP password. One left in the plain store by an earlier version is read when protected storage has
   * none, and is moved there: it leaves the plain store only once protected storage holds it.
   */
  async readPassword(): Promise<string | null> {
    const stored = await this.#protected.get(ACCOUNT_KEYS.password);
    if (stored !== null) {
      addSecret(stored);
      return stored;
    }
    const legacy = await this.#prefs.getString(ACCOUNT_KEYS.password);
    if (legacy === null) return null;
    addSecret(legacy);
    await this.#protected.set(ACCOUNT_KEYS.password, legacy);
    await this.#prefs.remove(ACCOUNT_KEYS.password);
    return legacy;
  }

  /** Stores the password in protected storage; any plain copy goes once that is done. */
  writePassword(password: string): Promise<void> {
    addSecret(password);
    return this.#protected
      .set(ACCOUNT_KEYS.password, password)
      .then(() => this.#prefs.remove(ACCOUNT_KEYS.password));
  }

  writeLoggedIn(value: boolean): Promise<void> {
    return this.#prefs.setBool(ACCOUNT_KEYS.loggedIn, value);
  }

  writeWsUri(uri: string): Promise<void> {
    return this.#prefs.setString(ACCOUNT_KEYS.wsUri, uri);
  }

  readWsUri(): Promise<string | null> {
    return this.#prefs.getString(ACCOUNT_KEYS.wsUri);
  }

  readSipUri(): Promise<string | null> {
    return this.#prefs.getString(ACCOUNT_KEYS.sipUri);
  }

  readContact(): Promise<string | null> {
    return this.#prefs.getString(ACCOUNT_KEYS.contact);
  }

  /**
   * The stored account when "loggedIn" is true. With "loggedIn" true but an entry missing (a sign-up cut short),
   * there is no usable account: what is left of it is cleared and the answer is none.
   */
  async readAccount(): Promise<StoredAccount | null> {
    if ((await this.#prefs.getBool(ACCOUNT_KEYS.loggedIn)) !== true) return null;
    const text = (key: string) => this.#prefs.getString(key);
    const [contact, sipUri, displayName, authUser, wsUri, password] = await Promise.all([
      text(ACCOUNT_KEYS.contact),
      text(ACCOUNT_KEYS.sipUri),
      text(ACCOUNT_KEYS.displayName),
      text(ACCOUNT_KEYS.authUser),
      text(ACCOUNT_KEYS.wsUri),
      this.readPassword(),
    ]);
    if (contact && sipUri && displayName && authUser && wsUri && password) {
      return { contact, sipUri, displayName, authUser, wsUri, password };
    }
    log('Account settings incomplete, cleared');
    await this.clear();
    return null;
  }

  /** The account save. It never fails: a write that fails is logged, as nothing waits for the save. */
  async _saveSettings(phone: string, password: string, form: SaveForm): Promise<void> {
    const writes: ReadonlyArray<() => Promise<void>> = [
      () => this.#prefs.setString(ACCOUNT_KEYS.contact, phone),
      () => this.#prefs.setString(ACCOUNT_KEYS.sipUri, this.sipUriFor(phone)),
      () => this.#prefs.setString(ACCOUNT_KEYS.displayName, phone),
      () => this.writePassword(password),
      () => this.#prefs.setString(ACCOUNT_KEYS.authUser, phone),
      () => this.#prefs.setBool(ACCOUNT_KEYS.loggedIn, true),
    ];
    const failed = (e: unknown) => log('Account save failed: ', e);
    if (form === 'backToBack') {
      await Promise.all(writes.map((write) => write().catch(failed)));
      return;
    }
    try {
      for (const write of writes) await write();
    } catch (e) {
      // The later writes, "loggedIn" last, are not made: no account is left looking complete.
      failed(e);
    }
  }

  /** Logout: every entry of both stores goes, the protected password included. */
  async clear(): Promise<void> {
    await Promise.all([this.#prefs.clear(), this.#protected.clear()]);
  }
}
