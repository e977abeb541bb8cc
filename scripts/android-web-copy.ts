// Run by `npm run android:sync` after `cap sync`: takes out of the Android project's copy of the web build
// what only a browser runs, the history store's SQLite worker and its wasm (about 1 MB). The phone keeps its
// history with the app's own SQLite plugin; the web build in dist/ keeps them.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Where `cap sync` puts the web build, under the Android project. */
export const ANDROID_WEB_COPY = 'app/src/main/assets/public';

// Vite names a worker's chunk after its module, src/platform/sql/sqlite.worker.ts.
const WORKER_ENTRY = /^sqlite\.worker-[\w-]+\.js$/;
const TEXT = /\.(js|mjs|css|html|json|webmanifest)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)));
}

/** The worker's chunk in `assets` and every file there that it loads, and they in turn, found by name. */
export function browserSqliteFiles(assets: string): string[] {
  const names = readdirSync(assets);
  const found = new Set(names.filter((n) => WORKER_ENTRY.test(n)));
  const queue = [...found];
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    if (!TEXT.test(file)) continue;
    const text = readFileSync(join(assets, file), 'utf8');
    for (const name of names) {
      if (found.has(name) || !text.includes(name)) continue;
      found.add(name);
      queue.push(name);
    }
  }
  return [...found].sort();
}

/**
 * Removes the browser's SQLite worker and what it loads from the copy of the web build at `webDir`, and
 * returns their names. Refuses, removing nothing, when the copy has no such worker or wasm (the build has
 * changed under this step), or when anything left would still load a removed file other than the worker's
 * chunk itself, which only the browser's SQL driver names.
 */
export function pruneAndroidWebCopy(webDir: string): string[] {
  const assets = join(webDir, 'assets');
  const removed = browserSqliteFiles(assets);
  const entry = removed.find((n) => WORKER_ENTRY.test(n));
  if (!entry || !removed.some((n) => n.endsWith('.wasm'))) {
    throw new Error(`${assets} holds no SQLite worker with its wasm: has the web build changed?`);
  }
  const loadedOnly = removed.filter((n) => n !== entry);
  for (const file of filesUnder(webDir)) {
    if (removed.some((n) => join('assets', n) === file) || !TEXT.test(file)) continue;
    const text = readFileSync(join(webDir, file), 'utf8');
    const named = loadedOnly.filter((n) => text.includes(n));
    if (named.length > 0) throw new Error(`${file} loads ${named.join(', ')}: the Android copy needs them`);
  }
  for (const name of removed) rmSync(join(assets, name));
  return removed;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const removed = pruneAndroidWebCopy(join('android', ANDROID_WEB_COPY));
    console.log(`Left out of the Android copy (the browser's history store): ${removed.join(', ')}`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
