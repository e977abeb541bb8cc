// Runs the storage contracts and the account save in the browser, on the browser adapters, for Playwright.
import { webSqlDriver } from '../../../src/platform/sql/web';
import { webPreferences } from '../../../src/platform/storage/web-preferences';
import { webProtectedStorage } from '../../../src/platform/storage/web-protected';
import type { SecureRandom } from '../../../src/platform/types';
import { AccountSettings, type SaveForm } from '../../../src/telephony/account';
import { _passwordGenerator } from '../../../src/telephony/password';
import { LocalDatabaseProvider } from '../../../src/utils/database';
import { CallItem } from '../../../src/utils/models';
import type { ContractCase } from '../../support/check';
import { historyStoreContract } from '../../support/history-store-contract';
import { sqlDriverContract } from '../../support/sql-driver-contract';
import { preferencesContract, protectedStorageContract } from '../../support/storage-contract';

/**
 * getRandomValues fills the given array in place and refuses more than 65,536 bytes in one call.
 */
const random: SecureRandom = { fill: (bytes) => crypto.getRandomValues(bytes) };
const driver = webSqlDriver();
let fresh = 0;
/**
 * The time separates page loads and the counter separates calls within one millisecond, as in
 * `case-1700000000000-0/app.db` and then `case-1700000000000-1/app.db`. Each database case so
 * starts on a path of its own.
 */
const freshPath = () => `case-${Date.now()}-${fresh++}/app.db`;

function find<C>(contract: ContractCase<C>[], name: string): ContractCase<C> {
  const c = contract.find((x) => x.name === name);
  // An unknown name fails loudly, so a renamed case cannot pass by running nothing.
  if (!c) throw new Error(`no case "${name}"`);
  return c;
}

/**
 * Covers localStorage and the protected storage. SQL databases are not cleared here; their cases
 * are kept apart by fresh paths instead.
 */
async function clearStorage(): Promise<void> {
  localStorage.clear();
  await webProtectedStorage(random).clear();
}

/** Everything the page's origin keeps in localStorage and IndexedDB, binary values decoded as text. */
async function dumpStorage(): Promise<string> {
  const parts: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i) ?? '';
    parts.push(k, localStorage.getItem(k) ?? '');
  }
  // Turns a stored value into searchable text, going down through nested objects: `{a: {b: 1}}`
  // becomes `a:b:1`. A CryptoKey has no enumerable properties of its own, so it adds no text and
  // its key material cannot show up here.
  const render = (v: unknown): string => {
    if (v instanceof ArrayBuffer) return render(new Uint8Array(v));
    if (ArrayBuffer.isView(v)) {
      // Keeps to the view's own offset and length, since it may cover just part of a larger
      // buffer.
      const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      // Decoded twice because UTF-8 replaces invalid bytes while latin1 gives each byte a
      // character. The bytes C3 A9 read as é in the first and as two characters in the second, so
      // text is found in either form.
      return new TextDecoder().decode(bytes) + new TextDecoder('latin1').decode(bytes);
    }
    if (v && typeof v === 'object')
      return Object.entries(v)
        .map(([k, x]) => `${k}:${render(x)}`)
        .join(' ');
    return String(v);
  };
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      // Opening without a version takes the database as it stands and starts no upgrade.
      const r = indexedDB.open(info.name ?? '');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    for (const store of db.objectStoreNames) {
      // getAll returns the values, so record keys held outside them do not appear in the dump.
      const values = await new Promise<unknown[]>((ok, fail) => {
        const r = db.transaction(store).objectStore(store).getAll();
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      parts.push(store, ...values.map(render));
    }
    // A connection left open would hold up a later upgrade or deletion of the same database.
    db.close();
  }
  return parts.join('\n');
}

const api = {
  historyCases: historyStoreContract.map((c) => c.name),
  driverCases: sqlDriverContract.map((c) => c.name),
  preferencesCases: preferencesContract.map((c) => c.name),
  protectedCases: protectedStorageContract.map((c) => c.name),

  runHistoryCase: (name: string) => find(historyStoreContract, name).run({ driver, path: freshPath() }),
  runDriverCase: (name: string) => find(sqlDriverContract, name).run({ driver, path: freshPath() }),
  async runPreferencesCase(name: string) {
    // These stores have fixed places in the origin, so what an earlier case left must go before
    // this one runs.
    await clearStorage();
    await find(preferencesContract, name).run(webPreferences());
  },
  async runProtectedCase(name: string) {
    await clearStorage();
    await find(protectedStorageContract, name).run(webProtectedStorage(random));
  },

  /** Saves a fresh account; returns its password and what a new start reads back. */
  async saveAccount(form: SaveForm) {
    await clearStorage();
    const password = _passwordGenerator(random);
    const settings = new AccountSettings({
      preferences: webPreferences(),
      protectedStorage: webProtectedStorage(random),
    });
    await settings.writeWsUri('wss://localhost:6443');
    await settings._saveSettings('+2630771234567', password, form);
    // A second instance on new adapters, so the account is read back through storage and not from
    // fields the first instance still holds.
    const again = new AccountSettings({
      preferences: webPreferences(),
      protectedStorage: webProtectedStorage(random),
    });
    // The dump is taken last, after the read. Returned beside the password, it lets a test check
    // whether the password lies in storage as readable text.
    return { password, readBack: await again.readAccount(), storage: await dumpStorage() };
  },

  /** The protected-storage key as IndexedDB holds it. */
  async storedKey() {
    // Writing a value first makes the storage set up its database and key. Otherwise the open
    // below could create an empty database, and the transaction on `keys` would throw.
    await webProtectedStorage(random).set('probe', 'x');
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open('velumo-protected');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const key = await new Promise<CryptoKey>((ok, fail) => {
      const r = db.transaction('keys').objectStore('keys').get('aes-gcm');
      r.onsuccess = () => ok(r.result as CryptoKey);
      r.onerror = () => fail(r.error);
    });
    db.close();
    // Both outcomes become a string. The browser refuses to export a non-extractable key with
    // `InvalidAccessError`, and that name is then the result, so the refusal reaches the test as a
    // value and not as a rejection.
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => 'exported',
      (e: unknown) => (e instanceof Error ? e.name : String(e)),
    );
    return { extractable: key.extractable, algorithm: key.algorithm.name, exported };
  },

  /** How the store's connection on `path` journals and syncs. */
  async journalling(path: string) {
    const db = await new LocalDatabaseProvider(driver, path).database;
    const value = async (pragma: string) => Object.values((await db.query(`PRAGMA ${pragma}`))[0] ?? {})[0];
    return {
      journal: await value('journal_mode'),
      synchronous: await value('synchronous'),
      locking: await value('locking_mode'),
    };
  },

  /** Saves a call on `path`; resolves with its id once `addCallItem` has. */
  saveCall: (path: string, name: string) =>
    new LocalDatabaseProvider(driver, path).addCallItem(new CallItem({ name, callType: 'OUTGOING' })),

  storedNames: async (path: string) =>
    (await new LocalDatabaseProvider(driver, path).getAllCallItems()).map((c) => c.name),

  /** Two opens of one file: whether they share the connection, and what each sees of the other's write. */
  async twoOpens(path: string) {
    const a = await driver.open(path);
    const b = await driver.open(path);
    // Has no IF NOT EXISTS, so `path` must name a database without this table; a second run on the
    // same stored file would throw.
    await a.execute('CREATE TABLE t (x)');
    await a.run('INSERT INTO t VALUES (?)', [1]);
    // The row was written through `a` and is read through `b`, so it shows whether one open sees
    // the other's write.
    const seen = await b.query('SELECT x FROM t');
    await a.close();
    // Read after `a` has closed: a count of 1 means that `b` still works and the row is still
    // there. If closing one ended both, this would fail.
    const afterOneClose = await b.query('SELECT count(*) AS n FROM t');
    await b.close();
    return { seen, afterOneClose };
  },
};

declare global {
  interface Window {
    storeTest: typeof api;
  }
}

window.storeTest = api;
