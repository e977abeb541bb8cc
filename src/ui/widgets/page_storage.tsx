// Values a page keeps for its parts across redraws, such as which tiles are open: a part that is drawn
// again at the same place (the same key) finds its value again, even after it left the tree.
import { createContext, useContext, useState, type ReactNode } from 'react';

export class PageStorage {
  private readonly values = new Map<string, unknown>();

  read(key: string): unknown {
    return this.values.get(key);
  }

  write(key: string, value: unknown): void {
    this.values.set(key, value);
  }

  keys(): IterableIterator<string> {
    return this.values.keys();
  }
}

const PageStorageContext = createContext<PageStorage | null>(null);

/** One storage for everything inside, for as long as this scope stays mounted. */
export function PageStorageScope({ children }: { children: ReactNode }) {
  const [storage] = useState(() => new PageStorage());
  return <PageStorageContext.Provider value={storage}>{children}</PageStorageContext.Provider>;
}

/** The enclosing page's storage, or null outside any page. */
export function usePageStorage(): PageStorage | null {
  return useContext(PageStorageContext);
}
