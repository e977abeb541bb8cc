// The Contacts tab's state: the address book's contacts with a number, read once per creation of the tab,
// narrowed by name on each keystroke; calling a number; filling the app's own address book where it has one.
import type { MessageCenter } from '../../app/messages';
import { setCurrentScreen } from '../../app/analytics';
import { ChangeNotifier } from '../../app/store';
import {
  AddressBookAccessError,
  ContactImportError,
  type AddressBook,
  type Contact,
  type ContactImportResult,
} from '../../platform/types';
import { MAX_NUMBER_LENGTH, MAX_NUMBERS_PER_CONTACT } from '../../platform/contacts/limits';
import { log } from '../../utils/log';
import { dialTarget, searchKey } from './redial';

export interface ContactEntry {
  readonly contact: Contact;
  /** The display name, or the first number for a contact without one. */
  readonly name: string;
  readonly nameKey: string;
}

export interface ContactDeps {
  addressBook: AddressBook;
  /** Places a voice-only call; runs inside the user's tap. */
  call(target: string): void;
  messages: MessageCenter;
  /** The app's page of the phone's settings, settled once the subscriber is back; null where there is none. */
  openSettings: (() => Promise<void>) | null;
}

/**
 * Why no list is shown: access refused; refused again when asked, so that only the phone's settings can give
 * it now (where the platform has a way there); or the address book failed.
 */
export type ContactsFailure = 'denied' | 'blocked' | 'unreadable';

export function contactEntry(contact: Contact): ContactEntry {
  const name = contact.displayName ?? contact.phones.find((p) => p.number)?.number ?? '';
  return { contact, name, nameKey: searchKey(name) };
}

function importSummary(r: ContactImportResult): string {
  const parts = [`${r.added} ${r.added === 1 ? 'contact' : 'contacts'} added`];
  if (r.known > 0) parts.push(`${r.known} already there`);
  if (r.dropped > 0) parts.push(`${r.dropped} left out: the address book is full`);
  const n = r.numbersLeftOut;
  if (n > 0) {
    parts.push(
      `${n} ${n === 1 ? 'number' : 'numbers'} left out: ${MAX_NUMBERS_PER_CONTACT} at most per contact, ` +
        `none over ${MAX_NUMBER_LENGTH} characters`,
    );
  }
  return parts.join(', ');
}

export class ContactWidgetState extends ChangeNotifier {
  mounted = false;
  /** Every contact with at least one phone entry, in the address book's order; null until read. */
  fullList: ContactEntry[] | null = null;
  shownList: ContactEntry[] | null = null;
  searchText = '';
  failure: ContactsFailure | null = null;
  importing = false;
  /** Contacts the user opened while this tab is shown: they are drawn as cards from then on. */
  readonly opened = new Set<string>();
  // Results of the texts typed on the way to the present one, for the full list they were made from.
  private searches: { all: ContactEntry[] | null; byQuery: Map<string, ContactEntry[]>; last: string } = {
    all: null,
    byQuery: new Map(),
    last: '',
  };

  constructor(private readonly deps: ContactDeps) {
    super();
  }

  get importer() {
    return this.deps.addressBook.importer;
  }

  mount(): void {
    this.mounted = true;
    void this._loadSettings();
    this._setCurrentScreen();
  }

  unmount(): void {
    this.mounted = false;
  }

  _loadSettings(): Promise<void> {
    return this._refreshContacts();
  }

  async _refreshContacts(): Promise<void> {
    let contacts: Contact[];
    try {
      contacts = await this.deps.addressBook.readAll();
    } catch (e) {
      log('contacts read failed => ', e instanceof Error ? e.name : String(e));
      if (!this.mounted) return;
      const refused = this.failure === 'blocked' ? 'blocked' : 'denied';
      this.failure = e instanceof AddressBookAccessError ? refused : 'unreadable';
      this.notifyListeners();
      return;
    }
    if (!this.mounted) return;
    this.failure = null;
    this.fullList = contacts.filter((c) => c.phones.length > 0).map(contactEntry);
    this.onSearchTextChanged(this.searchText);
  }

  /** Asks for access again after a refusal and reads the address book if it is given now. */
  async askAgain(): Promise<void> {
    const granted = await this.deps.addressBook.requestAccess().catch(() => false);
    if (!this.mounted) return;
    if (granted) {
      await this._refreshContacts();
    } else if (this.deps.openSettings) {
      // Android asks no more once refused twice ("Don't ask again"): the settings are the way left.
      this.failure = 'blocked';
      this.notifyListeners();
    } else {
      this.deps.messages.show(
        "Contacts access is still refused; allow it in the phone's settings.",
        'failure',
      );
    }
  }

  /** Opens the app's settings, and reads the address book again once the subscriber is back from them. */
  async openSettings(): Promise<void> {
    const open = this.deps.openSettings;
    if (!open) return;
    try {
      await open();
    } catch (e) {
      log('settings not opened => ', e instanceof Error ? e.message : String(e));
      if (this.mounted) this.deps.messages.show('The settings could not be opened.', 'failure');
      return;
    }
    if (this.mounted) await this._refreshContacts();
  }

  /**
   * The display name must contain the text, case aside, as typed. The result is that of a search of the full
   * list; when the text grew from the last one (it contains it), only the names shown can still match, so
   * typing searches fewer names at each key, and erasing goes back to results already made.
   */
  onSearchTextChanged(text: string): void {
    this.searchText = text;
    const all = this.fullList;
    if (all === null) return;
    if (this.searches.all !== all) this.searches = { all, byQuery: new Map(), last: '' };
    const { byQuery, last } = this.searches;
    const query = searchKey(text);
    let shown = query === '' ? all : byQuery.get(query);
    if (!shown) {
      const from = query.includes(last) ? (byQuery.get(last) ?? all) : all;
      shown = from.filter((e) => e.nameKey.includes(query));
      // Only the texts on the way to the present one are kept; another text starts again.
      if (!query.includes(last)) byQuery.clear();
      byQuery.set(query, shown);
    }
    this.searches.last = query;
    this.shownList = shown;
    this.notifyListeners();
  }

  /** The user pressed a closed contact. */
  openContact(entry: ContactEntry): void {
    this.opened.add(entry.contact.id);
    this.notifyListeners();
  }

  clearSearch(): void {
    this.onSearchTextChanged('');
  }

  /** Calls the number without whitespace, voice only; does not wait for the call. */
  _handleCall(number: string): void {
    const target = dialTarget(number);
    if (target === '') return;
    this.deps.call(target);
  }

  _setCurrentScreen(): void {
    setCurrentScreen('contacts_page');
  }

  importVCard(file: Blob): Promise<void> {
    const importer = this.importer;
    return importer ? this.fill(() => importer.importVCard(file)) : Promise.resolve();
  }

  pickFromPhone(): Promise<void> {
    const pick = this.importer?.pick;
    return pick ? this.fill(pick) : Promise.resolve();
  }

  private async fill(run: () => Promise<ContactImportResult>): Promise<void> {
    if (this.importing) return;
    this.importing = true;
    this.notifyListeners();
    try {
      const result = await run();
      this.deps.messages.show(importSummary(result), 'success');
      await this._refreshContacts();
    } catch (e) {
      log('contacts import failed => ', e instanceof Error ? e.name : String(e));
      const text =
        e instanceof ContactImportError ? e.message : 'The contacts could not be imported. Please try again.';
      this.deps.messages.show(text, 'failure');
    } finally {
      this.importing = false;
      if (this.mounted) this.notifyListeners();
    }
  }
}
