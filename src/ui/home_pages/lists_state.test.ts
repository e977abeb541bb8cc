import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { MessageCenter } from '../../app/messages';
import { installPlatform } from '../../platform';
import { memoryContactStore, ownAddressBook } from '../../platform/contacts/own';
import { nodePlatform } from '../../platform/node';
import { nodeSqlDriver } from '../../platform/sql/node';
import { AddressBookAccessError, type AddressBook, type Contact } from '../../platform/types';
import { LocalDatabaseProvider } from '../../utils/database';
import { CallItem } from '../../utils/models';
import { ContactWidgetState } from './contacts_state';
import { FIRST_PAGE, HistoryWidgetState } from './history_state';

beforeAll(() => installPlatform(nodePlatform()));

const settle = () => new Promise((r) => setTimeout(r, 20));

describe('HistoryWidgetState on a real SQLite file', () => {
  const fresh = () => new LocalDatabaseProvider(nodeSqlDriver(mkdtempSync(join(tmpdir(), 'velumo-h-'))));

  it('keeps a swiped entry hidden even when a read started before its deletion comes back with it', async () => {
    const store = fresh();
    for (const name of ['A', 'B', 'C']) await store.addCallItem(new CallItem({ name }));
    const state = new HistoryWidgetState({ store, call: () => undefined, messages: new MessageCenter() });
    state.mount();
    await settle();
    const b = state.entries?.find((e) => e.title === 'B');
    if (!b) throw new Error('B not listed');
    const late = state.load();
    state.dismiss(b);
    await late;
    await settle();
    expect(state.entries?.map((e) => e.title)).toEqual(['C', 'A']);
    expect((await store.getAllCallItems()).map((c) => c.name)).toEqual(['A', 'C']);
    state.unmount();
  });

  it('shows the newest calls, then once they are painted every call, newest first', async () => {
    const store = fresh();
    const names = Array.from({ length: 45 }, (_, i) => `n${i}`);
    await (await store.database).transaction(names.map((n) => `INSERT INTO CallItem (name) VALUES ('${n}')`));
    let paint: (() => void) | undefined;
    const state = new HistoryWidgetState({
      store,
      call: () => undefined,
      messages: new MessageCenter(),
      painted: () => new Promise((resolve) => (paint = resolve)),
    });
    const seen: number[] = [];
    state.subscribe(() => seen.push(state.entries?.length ?? 0));
    state.mount();
    await settle();
    // The whole history waits for the newest entries to be on the screen.
    expect(seen).toEqual([30]);
    paint?.();
    await settle();
    expect(seen).toEqual([30, 45]);
    expect(state.entries?.map((e) => e.title)).toEqual(names.toReversed());
    state.unmount();
  });

  it('is made with the newest calls the store read last, and reads them again after a change', async () => {
    const store = fresh();
    for (const name of ['A', 'B']) await store.addCallItem(new CallItem({ name }));
    const made = () =>
      new HistoryWidgetState({ store, call: () => undefined, messages: new MessageCenter() });
    expect(made().entries).toBeNull();
    await store.getNewestCallItems(FIRST_PAGE);
    expect(made().entries?.map((e) => e.title)).toEqual(['B', 'A']);
    await store.addCallItem(new CallItem({ name: 'C' }));
    const state = made();
    expect(state.entries).toBeNull();
    state.mount();
    await settle();
    expect(state.entries?.map((e) => e.title)).toEqual(['C', 'B', 'A']);
    state.unmount();
  });

  it('dials without whitespace and not at all for an empty name', () => {
    const dialled: string[] = [];
    const state = new HistoryWidgetState({
      store: fresh(),
      call: (t) => dialled.push(t),
      messages: new MessageCenter(),
    });
    state._handleCall(' 0771\t234\n567 ');
    state._handleCall(' \t');
    expect(dialled).toEqual(['0771234567']);
  });
});

describe('ContactWidgetState', () => {
  const contact = (id: string, displayName: string | null, numbers: (string | null)[]): Contact => ({
    id,
    displayName,
    givenName: null,
    familyName: null,
    phones: numbers.map((number) => ({ number, label: null })),
  });

  function made(book: AddressBook, openSettings: (() => Promise<void>) | null = null) {
    const messages = new MessageCenter();
    const state = new ContactWidgetState({
      addressBook: book,
      call: () => undefined,
      messages,
      openSettings,
    });
    state.mount();
    return { state, messages };
  }

  it('lists only contacts with a phone entry; one without a name goes by its first number', async () => {
    const book = ownAddressBook(
      memoryContactStore([
        contact('1', 'Anna', ['0771']),
        contact('2', 'Nobody', []),
        contact('3', null, [null, '0712 345']),
      ]),
    );
    const { state } = made(book);
    await settle();
    expect(state.fullList?.map((e) => e.name)).toEqual(['0712 345', 'Anna']);
    state.onSearchTextChanged('0712');
    expect(state.shownList?.map((e) => e.name)).toEqual(['0712 345']);
  });

  it("gives each text the full list's matches, typed on, erased or after the list was read again", async () => {
    const people = [contact('1', 'Anna', ['1']), contact('2', 'Joanne', ['2']), contact('3', 'Dan', ['3'])];
    const store = memoryContactStore(people);
    const { state } = made(ownAddressBook(store));
    await settle();
    const names = (text: string) => {
      state.onSearchTextChanged(text);
      return state.shownList?.map((e) => e.name);
    };
    expect(['a', 'an', 'ann', 'an', 'n', 'nn', 'N', ''].map(names)).toEqual([
      ['Anna', 'Dan', 'Joanne'],
      ['Anna', 'Dan', 'Joanne'],
      ['Anna', 'Joanne'],
      ['Anna', 'Dan', 'Joanne'],
      ['Anna', 'Dan', 'Joanne'],
      ['Anna', 'Joanne'],
      ['Anna', 'Dan', 'Joanne'],
      ['Anna', 'Dan', 'Joanne'],
    ]);
    expect(names('dan')).toEqual(['Dan']);
    await store.addNew([contact('4', 'Danai', ['4'])], 100);
    await state._refreshContacts();
    expect(names('dan')).toEqual(['Dan', 'Danai']);
  });

  it('reports a refused address book and reads it once access is given', async () => {
    let allowed = false;
    const book: AddressBook = {
      readAll: async () => {
        if (!allowed) throw new AddressBookAccessError('refused');
        return [contact('1', 'Anna', ['0771'])];
      },
      requestAccess: async () => (allowed = true),
      importer: null,
    };
    const { state } = made(book);
    await settle();
    expect(state.failure).toBe('denied');
    await state.askAgain();
    expect(state.failure).toBeNull();
    expect(state.shownList?.map((e) => e.name)).toEqual(['Anna']);
  });

  describe('refused for good (asked again, no dialog, still refused)', () => {
    type Visit = 'gives access' | 'changes nothing' | 'cannot open';

    /** An address book whose access only the settings page can give; `visit` is what a visit there does. */
    function refusedForGood(visit: Visit) {
      let allowed = false;
      const seen: string[] = [];
      const book: AddressBook = {
        readAll: async () => {
          seen.push('read');
          if (!allowed) throw new AddressBookAccessError('refused');
          return [contact('1', 'Anna', ['0771'])];
        },
        requestAccess: async () => false,
        importer: null,
      };
      const openSettings = async () => {
        seen.push('settings');
        if (visit === 'cannot open') throw new Error('"Calls" plugin is not implemented on android');
        allowed = visit === 'gives access';
      };
      return { book, openSettings, seen };
    }

    it.each<[Visit, string, string | null, string[], string | undefined]>([
      ['gives access', 'the contacts', null, ['Anna'], undefined],
      ['changes nothing', 'the way to the settings again', 'blocked', [], undefined],
      ['cannot open', 'the way to the settings again', 'blocked', [], 'The settings could not be opened.'],
    ])(
      'offers the settings; after a visit that %s, the tab shows %s',
      async (visit, _shown, failure, names, message) => {
        const { book, openSettings, seen } = refusedForGood(visit);
        const { state, messages } = made(book, openSettings);
        await settle();
        await state.askAgain();
        expect(state.failure).toBe('blocked');
        expect(messages.current).toBeUndefined();
        await state.openSettings();
        expect(seen).toEqual(['read', 'settings', ...(visit === 'cannot open' ? [] : ['read'])]);
        expect(state.failure).toBe(failure);
        expect(state.shownList?.map((e) => e.name) ?? []).toEqual(names);
        expect(messages.current?.text).toBe(message);
      },
    );

    it('says where to allow it where there is no settings page to open', async () => {
      const { book } = refusedForGood('changes nothing');
      const { state, messages } = made(book, null);
      await settle();
      await state.askAgain();
      expect(state.failure).toBe('denied');
      expect(messages.current?.text).toBe(
        "Contacts access is still refused; allow it in the phone's settings.",
      );
    });
  });
});
