import { Box } from '@mui/material';
import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import { PageStorageScope } from '../ui/widgets/page_storage';
import { ErrorBoundary } from './ErrorBoundary';
import type { Navigator } from './navigator';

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
  return (
    <>
      {pages.map((p, i) => {
        const isTop = i === pages.length - 1;
        return (
          <Box
            key={p.id}
            data-route={p.name ?? ''}
            aria-hidden={!isTop}
            inert={!isTop}
            sx={{
              position: 'fixed',
              inset: 0,
              overflow: 'auto',
              bgcolor: 'background.default',
              visibility: isTop ? 'visible' : 'hidden',
              animation: i > 0 ? 'velumo-page-in 220ms ease-out' : undefined,
              '@keyframes velumo-page-in': {
                from: { transform: 'translateY(4%)', opacity: 0 },
                to: { transform: 'none', opacity: 1 },
              },
            }}
          >
            <PageContext.Provider value={{ navigator, pageId: p.id }}>
              <PageStorageScope>
                <ErrorBoundary>{p.content}</ErrorBoundary>
              </PageStorageScope>
            </PageContext.Provider>
          </Box>
        );
      })}
    </>
  );
}
