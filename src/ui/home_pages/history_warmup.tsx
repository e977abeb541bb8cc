// The home screen's History page, drawn ahead: once the home screen has painted and the store has read its
// newest calls (it is opened at start-up), a page is drawn from them out of sight, the size of the tab, and
// offered to the History tab, which moves it into place when tapped. A change of the store gives up the
// page offered and another is drawn. Drawn in one pass rather than as a transition: sliced, it took twice
// as long amid the home screen's own start-up and was often not ready for a tap a second later.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { openHistory } from '../../app/history_preopen';
import type { MessageCenter } from '../../app/messages';
import { useNotifier, useServices } from '../../app/services';
import { afterNextPaint } from '../../app/timing';
import { LocalDatabaseProvider } from '../../utils/database';
import { HistoryPage, newHistoryState } from './history';
import { draws, historyAhead, type HistoryPageAhead } from './history_ahead';
import { FIRST_PAGE } from './history_state';

/** Pages once offered: one no longer held by `historyAhead` has been given up. */
const offered = new WeakSet<HistoryPageAhead>();

/** A page in a hidden element the size of `place`'s content box, outside the page's flow. */
function newPage(place: HTMLElement, messages: MessageCenter): HistoryPageAhead {
  const style = getComputedStyle(place);
  const width = place.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  const container = document.createElement('div');
  container.dataset.historyAhead = '';
  container.setAttribute('inert', '');
  container.setAttribute('aria-hidden', 'true');
  container.style.cssText =
    `position: fixed; top: 0; left: 0; width: ${width}px; height: ${place.clientHeight}px; ` +
    'visibility: hidden; pointer-events: none;';
  document.body.append(container);
  const page: HistoryPageAhead = {
    container,
    call: null,
    state: newHistoryState(messages, (target) => page.call?.(target)),
  };
  return page;
}

export function HistoryWarmUp() {
  const { messages } = useServices();
  useNotifier(historyAhead);
  const probe = useRef<HTMLSpanElement>(null);
  const [made, setMade] = useState<HistoryPageAhead | null>(null);
  // Counts the store's changes: each one is a reason to draw the page again.
  const [changes, setChanges] = useState(0);
  const held = historyAhead.page;
  const kept = LocalDatabaseProvider.db.newestCallItemsRead(FIRST_PAGE);
  // The page made is drawn while it is held (offered or shown), or before it is offered while it still
  // draws the store; once given up (dropped, or shown and left) it is let go.
  const page = made !== null && (held === made || (!offered.has(made) && draws(made, kept))) ? made : null;

  useEffect(() => {
    const stop = LocalDatabaseProvider.db.onChange(() => {
      historyAhead.drop();
      setChanges((n) => n + 1);
    });
    return () => {
      stop();
      // Also a page made but never drawn, when the home screen went first.
      for (const c of document.querySelectorAll('body > [data-history-ahead]')) c.remove();
    };
  }, []);

  useEffect(() => {
    if (!page || offered.has(page)) return;
    offered.add(page);
    historyAhead.offer(page, LocalDatabaseProvider.db.newestCallItemsRead(FIRST_PAGE));
    return () => {
      if (page.container.parentElement === document.body) page.container.remove();
      if (historyAhead.page === page) historyAhead.drop();
    };
  }, [page]);

  const wanted = page === null && held === null && !historyAhead.tabShown;
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    const cancel = afterNextPaint(() => {
      void openHistory().then(() => {
        const place = probe.current?.parentElement;
        if (!live || !place || !LocalDatabaseProvider.db.newestCallItemsRead(FIRST_PAGE)) return;
        const next = newPage(place, messages);
        setMade(next);
      });
    });
    return () => {
      live = false;
      cancel();
    };
  }, [wanted, changes, messages]);

  return (
    <>
      <span ref={probe} hidden />
      {page && createPortal(<HistoryPage state={page.state} />, page.container)}
    </>
  );
}
