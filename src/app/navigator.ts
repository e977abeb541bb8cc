// Our own navigator: a stack of pages opened by route name, with pages that resolve with a result,
// and the hardware back button routed to the top page (its dialogs and drawer first).
import type { ReactNode } from 'react';
import { log } from '../utils/log';
import { ChangeNotifier } from './store';

export interface Page {
  readonly id: number;
  /** The route name, or null for a page pushed directly (the call screen). */
  readonly name: string | null;
  readonly content: ReactNode;
}

interface Entry extends Page {
  readonly resolve: (result: unknown) => void;
  readonly backHandlers: Array<() => boolean>;
  readonly keep: boolean;
}

export interface PageOptions {
  /** The page of something still going on (a call): a reset keeps it, above the fresh page. */
  keep?: boolean;
}

/** Builds a route's page, or null when the name is not in the route table. */
export type RouteGenerator = (name: string, args?: object) => ReactNode | null;

export class Navigator extends ChangeNotifier {
  private entries: Entry[] = [];
  private nextId = 1;

  constructor(
    private readonly generate: RouteGenerator,
    private readonly exitApp: () => void,
  ) {
    super();
  }

  get pages(): readonly Page[] {
    return this.entries;
  }

  get top(): Page | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Pushes a named route; resolves with the page's result when it is popped (undefined if never given). */
  push<T>(name: string, args?: object): Promise<T | undefined> {
    const content = this.build(name, args);
    if (content === null) return Promise.resolve(undefined);
    return this.add<T>(name, content);
  }

  /** Pushes a page that is not in the route table. */
  pushPage<T>(content: ReactNode, options: PageOptions = {}): Promise<T | undefined> {
    return this.add<T>(null, content, options.keep === true);
  }

  /** Whether the page is still on the stack. */
  has(id: number): boolean {
    return this.entries.some((e) => e.id === id);
  }

  /**
   * Puts the named page in the place of the current one in one step. Kept pages (a call's screen, perhaps
   * pushed while the splash screen was still up) stay on top: the page replaced is the topmost other one.
   */
  replace(name: string, args?: object): void {
    const content = this.build(name, args);
    if (content === null) return;
    const at = this.entries.findLastIndex((e) => !e.keep);
    const old = this.entries[at];
    const fresh = this.entry(name, content, () => undefined, false);
    this.entries =
      at < 0
        ? [...this.entries, fresh]
        : [...this.entries.slice(0, at), fresh, ...this.entries.slice(at + 1)];
    old?.resolve(undefined);
    this.notifyListeners();
  }

  /**
   * Closes every page and opens the named one as the first page: a screen that starts afresh (home after a
   * recharge) must not leave its old instance listening below it. Kept pages (a call's screen) stay on top
   * of it, in their order.
   */
  resetTo(name: string, args?: object): void {
    const content = this.build(name, args);
    if (content === null) return;
    const closed = this.entries.filter((e) => !e.keep);
    this.entries = [this.entry(name, content, () => undefined, false), ...this.entries.filter((e) => e.keep)];
    this.notifyListeners();
    for (const e of closed.reverse()) e.resolve(undefined);
  }

  /** Pops the top page with an optional result; the first page is never popped. */
  pop(result?: unknown): boolean {
    if (this.entries.length < 2) return false;
    const old = this.entries[this.entries.length - 1];
    this.entries = this.entries.slice(0, -1);
    this.notifyListeners();
    old?.resolve(result);
    return true;
  }

  /**
   * Closes the given page wherever it is on the stack (a page closing itself, or a call screen whose call
   * ended under another); the pages around it stay as they are. The first page is never closed.
   */
  closePage(id: number, result?: unknown): boolean {
    const i = this.entries.findIndex((e) => e.id === id);
    if (i < 1) return false;
    const old = this.entries[i];
    this.entries = this.entries.filter((e) => e.id !== id);
    this.notifyListeners();
    old?.resolve(result);
    return true;
  }

  /**
   * Registers a back-button handler for a page; the newest handler of the top page runs first and
   * returns true when it consumed the press. Returns the removal function.
   */
  addBackHandler(pageId: number, handler: () => boolean): () => void {
    const e = this.entries.find((x) => x.id === pageId);
    if (!e) return () => undefined;
    e.backHandlers.push(handler);
    return () => {
      const i = e.backHandlers.lastIndexOf(handler);
      if (i >= 0) e.backHandlers.splice(i, 1);
    };
  }

  /** The hardware back button: top page's handlers (newest first), else pop, else leave the app. */
  handleBack(): void {
    const top = this.entries[this.entries.length - 1];
    if (top) {
      for (const h of [...top.backHandlers].reverse()) if (h()) return;
    }
    if (!this.pop()) this.exitApp();
  }

  private build(name: string, args?: object): ReactNode | null {
    const content = this.generate(name, args);
    if (content === null) log('no route for => ', name);
    return content;
  }

  private add<T>(name: string | null, content: ReactNode, keep = false): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, this.entry(name, content, (r) => resolve(r as T | undefined), keep)];
      this.notifyListeners();
    });
  }

  private entry(
    name: string | null,
    content: ReactNode,
    resolve: (r: unknown) => void,
    keep: boolean,
  ): Entry {
    return { id: this.nextId++, name, content, resolve, backHandlers: [], keep };
  }
}
