// The History page drawn ahead, out of sight, while the home screen shows another tab: the tab's next
// opening moves it into place instead of building it, so the tap costs one layout and one paint. A page
// serves one opening only (a tab's page is new each time it is selected), and only while it still shows
// what the store holds.
import { ChangeNotifier } from '../../app/store';
import type { CallItem } from '../../utils/models';
import type { HistoryWidgetState } from './history_state';

export interface HistoryPageAhead {
  /** Not mounted until the tab shows the page. */
  readonly state: HistoryWidgetState;
  /** The element the page is drawn in; the tab that shows it moves it into its own place. */
  readonly container: HTMLElement;
  /** Where the page's calls go: set by the tab showing it, null meanwhile. */
  call: ((target: string) => void) | null;
}

/** `page` draws exactly the records of `kept` (the records themselves, not only equal ones). */
export function draws(page: HistoryPageAhead, kept: readonly CallItem[] | null): boolean {
  const drawn = page.state.entries;
  if (!kept || !drawn || drawn.length !== kept.length) return false;
  return kept.every((item, i) => drawn[i]?.item === item);
}

export class HistoryAhead extends ChangeNotifier {
  #page: HistoryPageAhead | null = null;
  #adopted = false;
  #shown = 0;

  /** The page drawn ahead, offered or being shown; null when none is. */
  get page(): HistoryPageAhead | null {
    return this.#page;
  }

  /** A History tab is on the screen (its own page or the one drawn ahead): nothing is drawn ahead then. */
  get tabShown(): boolean {
    return this.#shown > 0;
  }

  /**
   * Offers `page` to the next History tab, if it draws the newest calls the store keeps now (`kept`);
   * refused otherwise, and while a tab is shown or another page is held.
   */
  offer(page: HistoryPageAhead, kept: readonly CallItem[] | null): boolean {
    if (this.#page || this.tabShown || !draws(page, kept)) return false;
    this.#page = page;
    this.#adopted = false;
    this.notifyListeners();
    return true;
  }

  /**
   * The offered page if it still draws the newest calls the store keeps now (`kept`); else null. Nothing
   * changes: the page is taken by `show`.
   */
  fresh(kept: readonly CallItem[] | null): HistoryPageAhead | null {
    const page = this.#page;
    return page && !this.#adopted && draws(page, kept) ? page : null;
  }

  /**
   * A History tab is shown, with the offered `page` or (null) a page of its own. Returns the end of its
   * showing, after which a shown page is given up.
   */
  show(page: HistoryPageAhead | null): () => void {
    const adopting = page !== null && page === this.#page && !this.#adopted;
    if (adopting) this.#adopted = true;
    this.#shown++;
    this.notifyListeners();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.#shown--;
      if (adopting && this.#page === page) this.#page = null;
      this.notifyListeners();
    };
  }

  /** The offered page no longer shows the store (it changed): given up. A page being shown is kept. */
  drop(): void {
    if (!this.#page || this.#adopted) return;
    this.#page = null;
    this.notifyListeners();
  }
}

/**
 * Moves `page` out of its hiding place into `host`, in sight and reachable; returns its removal. Before
 * the next paint, so the tab's first frame already shows it.
 */
export function placeIn(page: HistoryPageAhead, host: HTMLElement): () => void {
  const { container } = page;
  container.removeAttribute('inert');
  container.removeAttribute('aria-hidden');
  container.style.cssText = 'height: 100%';
  host.append(container);
  return () => container.remove();
}

/** Calls from `page`'s rows go to `call` until the returned function is called. */
export function routeCalls(page: HistoryPageAhead, call: (target: string) => void): () => void {
  page.call = call;
  return () => {
    if (page.call === call) page.call = null;
  };
}

/** The one the home screen draws ahead and its History tab takes. */
export const historyAhead = new HistoryAhead();
