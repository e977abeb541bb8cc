// The History tab's state: the calls of the store, newest first, read when the tab is made and again when
// the store changes while it is shown; search, redial, delete by swipe, clear all.
import type { MessageCenter } from '../../app/messages';
import { ChangeNotifier } from '../../app/store';
import { setCurrentScreen } from '../../app/analytics';
import type { LocalDatabaseProvider } from '../../utils/database';
import { log } from '../../utils/log';
import type { CallItem } from '../../utils/models';
import { historyEntry, matchesHistory, type HistoryEntry } from './history_entry';
import { dialTarget, searchKey } from './redial';

export type HistoryStore = Pick<
  LocalDatabaseProvider,
  | 'getAllCallItems'
  | 'getNewestCallItems'
  | 'newestCallItemsRead'
  | 'deleteCallItemWithId'
  | 'deleteAll'
  | 'onChange'
>;

export interface HistoryDeps {
  store: HistoryStore;
  /** Places a voice-only call; runs inside the user's tap. */
  call(target: string): void;
  messages: MessageCenter;
  /**
   * Resolves once what has been drawn is on the screen; the whole history is read only then, as turning
   * thousands of rows into entries would hold up the frame with the newest ones. Resolves at once if not given.
   */
  painted?: () => Promise<void>;
}

/** Rows read ahead of the whole history on the first read: more than a tall screen shows. */
export const FIRST_PAGE = 30;

export class HistoryWidgetState extends ChangeNotifier {
  mounted = false;
  /** Newest first; null until the first read has finished. */
  entries: HistoryEntry[] | null = null;
  /** The entries the search lets through, in the same order. */
  shown: HistoryEntry[] = [];
  searchText = '';
  /** The last read failed and nothing could be listed. */
  readFailed = false;
  confirmingClear = false;

  private stopListening: (() => void) | null = null;
  private reads = 0;
  // Ids are never reused, so an entry swiped away stays hidden even if a read overtakes its deletion.
  private readonly removed = new Set<number>();
  /** Drawn from the newest calls the store read last; the whole history is read once they are painted. */
  private drawnFromLastRead = false;

  constructor(private readonly deps: HistoryDeps) {
    super();
    // The store's last read of the newest calls, if nothing has changed since (the idle-time pre-open
    // makes one): the tab's first draw has its rows without waiting for the file.
    const newest = deps.store.newestCallItemsRead(FIRST_PAGE);
    if (newest) {
      this.show(newest);
      this.drawnFromLastRead = true;
    }
  }

  mount(): void {
    this.mounted = true;
    setCurrentScreen('history_page');
    this.stopListening = this.deps.store.onChange(() => void this.load());
    void this.load();
  }

  unmount(): void {
    this.mounted = false;
    this.stopListening?.();
    this.stopListening = null;
  }

  /**
   * Reads the whole history; only the newest read is shown. Before the first one the newest rows are read
   * and shown on their own, so a long history draws at once.
   */
  async load(): Promise<void> {
    const read = ++this.reads;
    try {
      if (this.entries === null) {
        const newest = await this.deps.store.getNewestCallItems(FIRST_PAGE);
        if (!this.mounted || read !== this.reads) return;
        this.show(newest);
        this.notifyListeners();
        await this.deps.painted?.();
        if (!this.mounted || read !== this.reads) return;
      } else if (this.drawnFromLastRead) {
        this.drawnFromLastRead = false;
        await this.deps.painted?.();
        if (!this.mounted || read !== this.reads) return;
      }
      const items = await this.deps.store.getAllCallItems();
      if (!this.mounted || read !== this.reads) return;
      this.show(items.reverse());
    } catch (e) {
      log('history read failed => ', e instanceof Error ? e.message : String(e));
      if (!this.mounted || read !== this.reads) return;
      this.readFailed = this.entries === null;
    }
    this.notifyListeners();
  }

  /** `items` newest first. */
  private show(items: readonly CallItem[]): void {
    const entries: HistoryEntry[] = [];
    for (const item of items) {
      if (!(item.id !== null && this.removed.has(item.id))) entries.push(historyEntry(item));
    }
    this.entries = entries;
    this.readFailed = false;
    this.filter();
  }

  onSearchTextChanged(text: string): void {
    this.searchText = text;
    this.filter();
    this.notifyListeners();
  }

  private filter(): void {
    const all = this.entries ?? [];
    const query = searchKey(this.searchText);
    if (query === '') {
      this.shown = all;
      return;
    }
    const digits = dialTarget(query);
    this.shown = all.filter((e) => matchesHistory(e, query, digits));
  }

  /** Calls the number without whitespace, voice only; does not wait for the call. */
  _handleCall(number: string): void {
    const target = dialTarget(number);
    if (target === '') return;
    this.deps.call(target);
  }

  /** The entry leaves the list at once; its deletion is started and not waited for. */
  dismiss(entry: HistoryEntry): void {
    if (entry.id !== null) this.removed.add(entry.id);
    this.entries = (this.entries ?? []).filter((e) => e !== entry);
    this.shown = this.shown.filter((e) => e !== entry);
    this.notifyListeners();
    if (entry.id === null) return;
    this.deps.store.deleteCallItemWithId(entry.id).catch((e: unknown) => {
      log('history delete failed => ', e instanceof Error ? e.message : String(e));
    });
  }

  askClear(): void {
    this.confirmingClear = true;
    this.notifyListeners();
  }

  cancelClear(): void {
    this.confirmingClear = false;
    this.notifyListeners();
  }

  async clearAll(): Promise<void> {
    this.confirmingClear = false;
    this.notifyListeners();
    try {
      await this.deps.store.deleteAll();
    } catch (e) {
      log('history clear failed => ', e instanceof Error ? e.message : String(e));
      if (this.mounted) this.deps.messages.show('The call history could not be cleared.', 'failure');
      return;
    }
    if (!this.mounted) return;
    this.entries = [];
    this.shown = [];
    this.notifyListeners();
  }
}
