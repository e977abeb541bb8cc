// The subscriber's talk time, one for the whole run: every text that shows it reads it here, and any fetch
// updates all of them, so two screens never show two figures.
import { ChangeNotifier } from '../app/store';
import type { GRPCServer } from '../comms/server';
import type { AccountSettings } from '../telephony/account';
import { log } from '../utils/log';
import { _convertBalance } from './balance';

export interface TalkTimeDeps {
  backend: Pick<GRPCServer, 'sendUserBalance'>;
  account: Pick<AccountSettings, 'readContact' | 'readPassword'>;
}

export class TalkTime extends ChangeNotifier {
  private _text: string | null = null;
  // Replies can overtake each other; an older request's answer never replaces a newer one's.
  private requests = 0;
  private shownRequest = 0;

  constructor(private readonly deps: TalkTimeDeps) {
    super();
  }

  /** "M min S sec" as last fetched, or null before the first answer. */
  get text(): string | null {
    return this._text;
  }

  /**
   * Asks the backend again for the stored account; false when no answer came (the caller says so). A
   * balance that is no number keeps the text shown.
   */
  async refresh(): Promise<boolean> {
    const request = ++this.requests;
    let balance: number;
    try {
      const { account } = this.deps;
      const [contact, password] = await Promise.all([account.readContact(), account.readPassword()]);
      const user = await this.deps.backend.sendUserBalance(contact, password);
      if (!user) return false;
      balance = user.balance;
    } catch (e) {
      log('balance failed => ', e);
      return false;
    }
    const text = _convertBalance(balance);
    if (text === null || request < this.shownRequest) return true;
    this.shownRequest = request;
    if (text !== this._text) {
      this._text = text;
      this.notifyListeners();
    }
    return true;
  }

  /** Forgets the figure (the account is gone); replies still on their way are dropped. */
  clear(): void {
    this.shownRequest = ++this.requests;
    this._text = null;
    this.notifyListeners();
  }
}
