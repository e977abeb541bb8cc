import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';
import { PageStorageScope } from '../ui/widgets/page_storage';
import { ErrorBoundary } from './ErrorBoundary';
import type { Navigator, Page } from './navigator';

interface PageScope {
  navigator: Navigator;
  pageId: number;
}

const PageContext = createContext<PageScope | null>(null);

export function usePage(): PageScope {
  const scope = useContext(PageContext);
  if (!scope) throw new Error('usePage outside a page');
  return scope;
}

/** While mounted, `handler` gets this page's back-button presses first; it returns true when it used one. */
export function useBackHandler(handler: () => boolean): void {
  const { navigator, pageId } = usePage();
  useEffect(() => navigator.addBackHandler(pageId, handler), [navigator, pageId, handler]);
}

// Every page of the stack stays mounted, as screens below the top keep their state and listeners;
// only the top one is shown and reachable.
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);
  const pages = navigator.pages;
  // The top page's route, for what the whole document draws by it (base.css: the floating message's place).
  const topRoute = navigator.top?.name ?? '';
  useLayoutEffect(() => {
    document.documentElement.dataset.topRoute = topRoute;
  }, [topRoute]);
  return (
    <>
      {pages.map((p, i) => (
        <PageView key={p.id} navigator={navigator} page={p} isTop={i === pages.length - 1} raised={i > 0} />
      ))}
    </>
  );
}

interface PageViewProps {
  navigator: Navigator;
  page: Page;
  isTop: boolean;
  /** Opened over another page: it slides in. */
  raised: boolean;
}

// A push or pop redraws only the pages whose place changed; the scope object stays the same, so nothing
// inside a page that reads it is drawn again.
const PageView = memo(function PageView({ navigator, page, isTop, raised }: PageViewProps) {
  const scope = useMemo(() => ({ navigator, pageId: page.id }), [navigator, page.id]);
  return (
    <div
      className="velumo-page"
      data-route={page.name ?? ''}
      data-raised={raised || undefined}
      aria-hidden={!isTop}
      inert={!isTop}
      style={{ visibility: isTop ? 'visible' : 'hidden' }}
    >
      <PageContext.Provider value={scope}>
        <PageStorageScope>
          <ErrorBoundary>{page.content}</ErrorBoundary>
        </PageStorageScope>
      </PageContext.Provider>
    </div>
  );
});
