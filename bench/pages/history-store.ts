// The call-history store in the browser, as the app opens it: the worker, its wasm, the file pool and the
// file, then the reads the History tab makes and calls saved one by one. Times in milliseconds.
import { webSqlDriver } from '../../src/platform/sql/web';
import { LocalDatabaseProvider } from '../../src/utils/database';
import { CallItem } from '../../src/utils/models';

const worker = new Worker(new URL('./counting-sqlite.worker.ts', import.meta.url), { type: 'module' });
const store = (path: string) =>
  new LocalDatabaseProvider(
    webSqlDriver(() => worker),
    path,
  );

function syncs(): Promise<number> {
  return new Promise((resolve) => {
    const heard = (e: MessageEvent<{ syncs?: number }>) => {
      if (typeof e.data.syncs !== 'number') return;
      worker.removeEventListener('message', heard);
      resolve(e.data.syncs);
    };
    worker.addEventListener('message', heard);
    worker.postMessage('syncs');
  });
}

const timed = async <T>(run: () => Promise<T>): Promise<[number, T]> => {
  const start = performance.now();
  const value = await run();
  return [performance.now() - start, value];
};

const api = {
  /** Fills a fresh file with `rows` calls in one statement, and closes it. */
  async seed(path: string, rows: number): Promise<void> {
    const db = await store(path).database;
    await db.execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows}) ` +
        'INSERT INTO CallItem (name, phone, callDate, callDuration, callType) ' +
        "SELECT '0771' || i, '0771' || i, 1704067200000 + i * 60000, '01:02', 'OUTGOING' FROM n",
    );
    await db.close();
  },

  /** In a page that has not opened the store yet: the open, the tab's two reads, then `saves` saved calls. */
  async cold(path: string, saves: number) {
    const s = store(path);
    const [openMs] = await timed(() => s.database);
    const [newestMs] = await timed(() => s.getNewestCallItems(30));
    const [allMs, all] = await timed(() => s.getAllCallItems());
    const saveMs: number[] = [];
    const before = await syncs();
    for (let i = 0; i < saves; i++) {
      const call = new CallItem({
        name: `0772${i}`,
        phone: `0772${i}`,
        callDate: Date.now(),
        callDuration: '00:42',
        callType: 'OUTGOING',
      });
      saveMs.push((await timed(() => s.addCallItem(call)))[0]);
    }
    const syncsPerSave = ((await syncs()) - before) / saves;
    return { rows: all.length, openMs, newestMs, allMs, saveMs, syncsPerSave };
  },
};

declare global {
  interface Window {
    historyBench: typeof api;
  }
}

window.historyBench = api;
