// The history-store measurement, the same in Node and in the browser page: adds one after the other, then
// five full reads. Times in milliseconds.
import type { LocalDatabaseProvider } from '../src/utils/database';
import { CallItem } from '../src/utils/models';

export interface HistoryFigures {
  addMs: number;
  readMs: number[];
  rows: number;
}

export async function timeHistoryStore(store: LocalDatabaseProvider, count: number): Promise<HistoryFigures> {
  await store.database;
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    await store.addCallItem(
      new CallItem({
        name: `077${i}`,
        phone: `077${i}`,
        callDate: Date.now(),
        callDuration: '01:23',
        callType: 'OUTGOING',
      }),
    );
  }
  const addMs = performance.now() - t0;
  const readMs: number[] = [];
  let rows = 0;
  for (let i = 0; i < 5; i++) {
    const s = performance.now();
    rows = (await store.getAllCallItems()).length;
    readMs.push(performance.now() - s);
  }
  return { addMs, readMs, rows };
}
