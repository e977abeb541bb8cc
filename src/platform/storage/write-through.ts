// Makes a slow store keep the rule "a write is visible to every read that begins after it began": writes land
// in memory at once and reach the backing store afterwards, one at a time in the order they were started.
import type { KeyValueStore } from './store';

const REMOVED = Symbol('removed');

export function writeThrough<V>(backing: KeyValueStore<V>): KeyValueStore<V> {
  const written = new Map<string, V | typeof REMOVED>();
  let cleared = false;
  let tail: Promise<void> = Promise.resolve();

  const persist = (step: () => Promise<void>): Promise<void> => {
    const done = tail.then(step);
    // A failed step must not hold back the ones after it; its caller still sees the failure.
    tail = done.catch(() => undefined);
    return done;
  };

  return {
    get(key) {
      const v = written.get(key);
      if (v === REMOVED) return Promise.resolve(null);
      if (v !== undefined) return Promise.resolve(v);
      // Nothing this process wrote to the key: the backing store holds its value.
      return cleared ? Promise.resolve(null) : backing.get(key);
    },
    set(key, value) {
      written.set(key, value);
      return persist(() => backing.set(key, value));
    },
    remove(key) {
      written.set(key, REMOVED);
      return persist(() => backing.remove(key));
    },
    clear() {
      written.clear();
      cleared = true;
      return persist(() => backing.clear());
    },
  };
}
