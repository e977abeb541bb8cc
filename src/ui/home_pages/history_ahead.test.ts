/*
 * Exercises the slot that hands a History page drawn ahead to a tab, using real stores in
 * temporary directories and no rendering. A store is filled and its newest calls read, a page
 * state is built from that kept read, and the page then goes through offer, show and end. What is
 * kept is compared by record identity, so the order of writes, reads and page building decides
 * each result.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { MessageCenter } from '../../app/messages';
import { installPlatform } from '../../platform';
import { nodePlatform } from '../../platform/node';
import { nodeSqlDriver } from '../../platform/sql/node';
import { LocalDatabaseProvider } from '../../utils/database';
import { CallItem } from '../../utils/models';
import { HistoryAhead, routeCalls, type HistoryPageAhead } from './history_ahead';
import { FIRST_PAGE, HistoryWidgetState } from './history_state';

beforeAll(() => installPlatform(nodePlatform()));

async function storeWith(names: string[]): Promise<LocalDatabaseProvider> {
  // A fresh directory per call keeps one test's calls out of another's.
  const store = new LocalDatabaseProvider(nodeSqlDriver(mkdtempSync(join(tmpdir(), 'velumo-ahead-'))));
  for (const name of names) await store.addCallItem(new CallItem({ name }));
  // This read must follow the writes: the state's constructor draws from the kept read, and
  // without one its entries stay null and no offer succeeds.
  await store.getNewestCallItems(FIRST_PAGE);
  return store;
}

/** A page as the home screen makes it: its state drawn from the store's kept read of the newest calls. */
function pageOf(store: LocalDatabaseProvider): HistoryPageAhead {
  const page: HistoryPageAhead = {
    // The slot never touches the element; only the tab moves it.
    container: {} as HTMLElement,
    call: null,
    state: new HistoryWidgetState({
      store,
      messages: new MessageCenter(),
      // Looks up `page.call` at the moment of the call, so a route set or cleared after
      // construction takes effect.
      call: (target) => page.call?.(target),
    }),
  };
  return page;
}

/**
 * Asked anew at each check, because a write or another read changes what the store keeps.
 */
const kept = (store: LocalDatabaseProvider) => store.newestCallItemsRead(FIRST_PAGE);

describe('the History page drawn ahead', () => {
  it('is offered and taken while it draws the newest calls the store keeps, and not after a write', async () => {
    const store = await storeWith(['A', 'B']);
    const ahead = new HistoryAhead();
    const page = pageOf(store);
    expect(page.state.entries?.map((e) => e.title)).toEqual(['B', 'A']);
    expect(ahead.offer(page, kept(store))).toBe(true);
    expect(ahead.fresh(kept(store))).toBe(page);

    await store.addCallItem(new CallItem({ name: 'C' }));
    expect(ahead.fresh(kept(store))).toBeNull();
    // Read again, the same calls are new records: a page drawn before the write is still not shown.
    await store.getNewestCallItems(FIRST_PAGE);
    expect(ahead.fresh(kept(store))).toBeNull();
  });

  it('is refused when it does not draw the store, while a tab is shown, or while another is held', async () => {
    const store = await storeWith(['A']);
    const ahead = new HistoryAhead();
    const stale = pageOf(store);
    await store.addCallItem(new CallItem({ name: 'B' }));
    expect(ahead.offer(stale, kept(store))).toBe(false);
    await store.getNewestCallItems(FIRST_PAGE);
    // Now there is a kept read again, but it has two records against the one drawn.
    expect(ahead.offer(stale, kept(store))).toBe(false);

    const end = ahead.show(null);
    expect(ahead.tabShown).toBe(true);
    expect(ahead.offer(pageOf(store), kept(store))).toBe(false);
    end();
    expect(ahead.tabShown).toBe(false);

    expect(ahead.offer(pageOf(store), kept(store))).toBe(true);
    // Both pages draw the same records, so only the one already held causes the refusal.
    expect(ahead.offer(pageOf(store), kept(store))).toBe(false);
  });

  it('serves one opening: kept while shown, even through a change of the store, and given up after', async () => {
    const store = await storeWith(['A']);
    const ahead = new HistoryAhead();
    const page = pageOf(store);
    ahead.offer(page, kept(store));
    let notices = 0;
    // Subscribed after the offer, whose notice is therefore not counted.
    ahead.subscribe(() => notices++);

    const end = ahead.show(page);
    // The records still match; being adopted is what rules the page out for a second tab.
    expect(ahead.fresh(kept(store))).toBeNull();
    ahead.drop();
    expect(ahead.page).toBe(page);
    end();
    // Ending twice must count once: the total of two notices is one from `show` and one from the
    // first `end`, with `drop` silent in between.
    end();
    expect(ahead.page).toBeNull();
    expect(ahead.tabShown).toBe(false);
    expect(notices).toBe(2);
  });

  it('is given up when the store changes before a tab shows it', async () => {
    const store = await storeWith(['A']);
    const ahead = new HistoryAhead();
    ahead.offer(pageOf(store), kept(store));
    ahead.drop();
    expect(ahead.page).toBeNull();
    expect(ahead.offer(pageOf(store), kept(store))).toBe(true);
  });

  it('sends the calls of its rows to the tab that shows it, and nowhere after', async () => {
    const store = await storeWith(['0771 234 567']);
    const calls: string[] = [];
    const page = pageOf(store);
    const entry = page.state.entries?.[0];
    if (!entry) throw new Error('no entry drawn');
    const stop = routeCalls(page, (t) => calls.push(`tab:${t}`));
    page.state._handleCall(entry.title);
    stop();
    page.state._handleCall(entry.title);
    // One entry, blanks removed by `_handleCall`: the second call found `page.call` null and went
    // nowhere.
    expect(calls).toEqual(['tab:0771234567']);
  });
});
