import { readFileSync } from 'node:fs';
import type { ContactsPlugin, GetContactsResult } from '@capacitor-community/contacts';
import { describe, expect, it } from 'vitest';
import { AddressBookAccessError, ContactImportError, type Contact } from '../types';
import { capacitorAddressBook, type ContactsBridge } from './capacitor';
import { byGivenName } from './order';
import { MAX_LABEL_LENGTH, MAX_NAME_LENGTH, MAX_NUMBER_LENGTH, MAX_NUMBERS_PER_CONTACT } from './limits';
import { MAX_CONTACTS, MAX_VCARD_BYTES, memoryContactStore, ownAddressBook } from './own';
import { contactsOfPicked } from './picker';
import { parseVCards } from './vcard';

const fixture = (name: string) => readFileSync(`test/fixtures/vcards/${name}.vcf`, 'utf8');
const file = (text: string) => new Blob([text]);
const card = (lines: string[]) => ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD', ''].join('\r\n');
const summary = (cs: Contact[]) =>
  cs.map((c) => [c.displayName, c.givenName, c.familyName, c.phones.map((p) => p.number)]);

describe('vCard files', () => {
  it.each([
    ['folded', [['Anna Dube-Ndlovu with a long folded name', 'Anna', 'Dube', ['+263 77 123 4567']]]],
    [
      'several-tel',
      [
        ['Tendai Moyo', 'Tendai', 'Moyo', ['+263-77-000-0001', '0242 123 456', '+263-24-270-0003']],
        ['Zoë Çelik', 'Zoë', 'Çelik', ['0771 555 666']],
      ],
    ],
    [
      'no-fn',
      [
        ['Rudo Sibanda', 'Rudo', 'Sibanda', ['0772 111 222']],
        [null, null, null, ['+263 71 999 888']],
      ],
    ],
  ])('%s.vcf reads as its contacts', (name, expected) => {
    expect(summary(parseVCards(fixture(name)).contacts)).toEqual(expected);
  });

  it('keeps the TYPE of each number as its label', () => {
    const [tendai] = parseVCards(fixture('several-tel')).contacts;
    expect(tendai?.phones.map((p) => p.label)).toEqual(['cell', 'work', 'voice,home']);
  });

  it.each([
    ['plain text', 'hello there'],
    ['a calendar', 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n'],
    ['an empty file', ''],
  ])('refuses %s with a reason', (_, text) => {
    expect(() => parseVCards(text)).toThrow(ContactImportError);
  });
});

describe('limits of one contact', () => {
  it(`keeps the first ${MAX_NUMBERS_PER_CONTACT} numbers of a card with 100,000, and says how many it left out`, async () => {
    const tels = Array.from({ length: 100_000 }, (_, i) => `TEL:0771${String(i).padStart(6, '0')}`);
    const text = card(['FN:Many Numbers', ...tels]);
    expect(text.length).toBeLessThan(MAX_VCARD_BYTES);
    const book = ownAddressBook(memoryContactStore());
    expect(await book.importer?.importVCard(file(text))).toEqual({
      added: 1,
      known: 0,
      dropped: 0,
      numbersLeftOut: 100_000 - MAX_NUMBERS_PER_CONTACT,
    });
    const [kept] = await book.readAll();
    expect(kept?.phones.map((p) => p.number)).toEqual(
      tels.slice(0, MAX_NUMBERS_PER_CONTACT).map((t) => t.slice(4)),
    );
    // The same card again is the contact already there.
    expect(await book.importer?.importVCard(file(text))).toMatchObject({ added: 0, known: 1 });
  });

  const long = (n: number, ch = 'a') => ch.repeat(n);
  it.each<[string, string[], (c: Contact) => unknown, unknown, number]>([
    ['a long name is cut', [`FN:${long(10_000)}`], (c) => c.displayName, long(MAX_NAME_LENGTH), 0],
    ['a long family name is cut', [`N:${long(500)};Rudo`], (c) => c.familyName, long(MAX_NAME_LENGTH), 0],
    // Characters, not UTF-16 units: no emoji is split in two.
    [
      'a name is cut by characters',
      [`FN:${long(200, '😀')}`],
      (c) => c.displayName,
      long(MAX_NAME_LENGTH, '😀'),
      0,
    ],
    [
      'a long label is cut',
      [`TEL;TYPE=${long(300)}:0771`],
      (c) => c.phones[0]?.label,
      long(MAX_LABEL_LENGTH),
      0,
    ],
    [
      'a "number" too long to be one is left out',
      [`TEL:${long(MAX_NUMBER_LENGTH + 1, '1')}`, `TEL:${long(MAX_NUMBER_LENGTH, '2')}`],
      (c) => c.phones.map((p) => p.number),
      [long(MAX_NUMBER_LENGTH, '2')],
      1,
    ],
  ])('%s', (_, lines, field, expected, leftOut) => {
    const read = parseVCards(card([...lines, 'FN:x']));
    expect(read.contacts.map(field)).toEqual([expected]);
    expect(read.numbersLeftOut).toBe(leftOut);
  });

  it('holds for picked contacts too', () => {
    const tel = Array.from({ length: MAX_NUMBERS_PER_CONTACT + 2 }, (_, i) => `077${i}`);
    const read = contactsOfPicked([{ name: [long(1000)], tel }]);
    expect(read.contacts[0]?.displayName).toBe(long(MAX_NAME_LENGTH));
    expect(read.contacts[0]?.phones).toHaveLength(MAX_NUMBERS_PER_CONTACT);
    expect(read.numbersLeftOut).toBe(2);
  });
});

describe("the app's own address book", () => {
  it('imports a file once: the second import of the same file adds nothing', async () => {
    const book = ownAddressBook(memoryContactStore());
    expect(await book.importer?.importVCard(file(fixture('several-tel')))).toEqual({
      added: 2,
      known: 0,
      dropped: 0,
      numbersLeftOut: 0,
    });
    expect(await book.importer?.importVCard(file(fixture('several-tel')))).toEqual({
      added: 0,
      known: 2,
      dropped: 0,
      numbersLeftOut: 0,
    });
    expect((await book.readAll()).map((c) => c.displayName)).toEqual(['Tendai Moyo', 'Zoë Çelik']);
  });

  it('counts a contact twice in one file once', async () => {
    const book = ownAddressBook(memoryContactStore());
    const twice = fixture('folded') + fixture('folded');
    expect(await book.importer?.importVCard(file(twice))).toEqual({
      added: 1,
      known: 0,
      dropped: 0,
      numbersLeftOut: 0,
    });
  });

  it('refuses a file over the size limit without reading it', async () => {
    const big = new Blob([new Uint8Array(MAX_VCARD_BYTES + 1)]);
    const read = { text: () => Promise.reject(new Error('read')) };
    await expect(
      ownAddressBook(memoryContactStore()).importer?.importVCard(Object.assign(big, read)),
    ).rejects.toThrow(/larger than 5 MB/);
  });

  it('stops at the contact limit and says how many were left out', async () => {
    const full = Array.from({ length: MAX_CONTACTS - 1 }, (_, i) => ({
      id: `c${i}`,
      displayName: `c${i}`,
      givenName: null,
      familyName: null,
      phones: [],
    }));
    const book = ownAddressBook(memoryContactStore(full));
    expect(await book.importer?.importVCard(file(fixture('several-tel')))).toEqual({
      added: 1,
      known: 0,
      dropped: 1,
      numbersLeftOut: 0,
    });
  });

  it('adds picked contacts the same way, where there is a picker', async () => {
    const book = ownAddressBook(memoryContactStore(), async () =>
      contactsOfPicked([{ name: ['Rudo'], tel: ['0772 111 222', ' '] }, { tel: ['0712'] }]),
    );
    expect(await book.importer?.pick?.()).toEqual({ added: 2, known: 0, dropped: 0, numbersLeftOut: 0 });
    expect(summary(await book.readAll())).toEqual([
      [null, null, null, ['0712']],
      ['Rudo', null, null, ['0772 111 222', null]],
    ]);
    expect(ownAddressBook(memoryContactStore()).importer?.pick).toBeNull();
  });
});

describe("the phone's address book through the contacts plugin", () => {
  const reply = JSON.parse(
    readFileSync('test/fixtures/contacts-plugin-reply.json', 'utf8'),
  ) as GetContactsResult;

  function bridge(permission: 'granted' | 'denied' | 'prompt', afterRequest = permission) {
    const asked: unknown[] = [];
    const plugin: ContactsBridge & { asked: unknown[] } = {
      asked,
      checkPermissions: async () => ({ contacts: permission }),
      requestPermissions: async () => ({ contacts: afterRequest }),
      getContacts: (async (options) => {
        asked.push(options);
        return reply;
      }) satisfies ContactsPlugin['getContacts'],
    };
    return plugin;
  }

  it('asks for names and numbers only and orders the reply by given name', async () => {
    const plugin = bridge('granted');
    const contacts = await capacitorAddressBook(plugin).readAll();
    expect(plugin.asked).toEqual([{ projection: { name: true, phones: true } }]);
    expect(summary(contacts)).toEqual([
      [null, null, null, ['0712']],
      ['anna Dube', 'anna', 'Dube', ['0771234567']],
      ['Émile Zola', 'Émile', 'Zola', []],
      ['Tendai Moyo', 'Tendai', 'Moyo', ['+263 77 000 0001', '0242 123 456']],
    ]);
    expect(contacts[1]?.phones[0]?.label).toBe('Office');
    expect(contacts[3]?.id).toBe('412');
  });

  it.each(['denied', 'prompt'] as const)(
    'fails with an access error, without reading, when permission is %s',
    async (state) => {
      const plugin = bridge(state);
      await expect(capacitorAddressBook(plugin).readAll()).rejects.toBeInstanceOf(AddressBookAccessError);
      expect(plugin.asked).toEqual([]);
    },
  );

  it('asks again and says whether access is granted now', async () => {
    expect(await capacitorAddressBook(bridge('denied', 'granted')).requestAccess()).toBe(true);
    expect(await capacitorAddressBook(bridge('denied')).requestAccess()).toBe(false);
  });
});

it('orders by given name as people read it: accents and case do not matter', () => {
  const c = (givenName: string | null, displayName: string | null = givenName): Contact => ({
    id: `${givenName}-${displayName}`,
    displayName,
    givenName,
    familyName: null,
    phones: [],
  });
  const sorted = byGivenName([c('zed'), c('Émile'), c('anna'), c(null, 'Bongani'), c('Anna', 'Anna B')]);
  expect(sorted.map((x) => x.displayName)).toEqual(['anna', 'Anna B', 'Bongani', 'Émile', 'zed']);
});
