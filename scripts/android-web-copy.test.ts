// The Android copy of the web build without the browser's SQLite worker and wasm: the step run on a real
// build, what it refuses, and that the phone's code never reaches the browser's SQL driver that loads them.
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pkg from '../package.json' with { type: 'json' };
import { pruneAndroidWebCopy } from './android-web-copy';

const scratch = mkdtempSync(join(tmpdir(), 'velumo-web-copy-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const assetsOf = (dir: string) => readdirSync(join(dir, 'assets')).sort();

describe('the Android copy of a real web build', () => {
  const web = join(scratch, 'dist');
  const copy = join(scratch, 'public');
  let removed: string[] = [];

  beforeAll(async () => {
    await build({ logLevel: 'silent', build: { outDir: web, emptyOutDir: true } });
    cpSync(web, copy, { recursive: true });
    removed = pruneAndroidWebCopy(copy);
  }, 60_000);

  it('has no wasm and no worker left; the web build keeps both', () => {
    expect(assetsOf(copy).filter((n) => n.endsWith('.wasm') || n.includes('worker'))).toEqual([]);
    expect(removed).toContain('sqlite3.wasm');
    expect(assetsOf(web)).toEqual(expect.arrayContaining(removed));
  });

  it('keeps everything else as built', () => {
    expect(assetsOf(copy)).toEqual(assetsOf(web).filter((n) => !removed.includes(n)));
    expect(readFileSync(join(copy, 'index.html'), 'utf8')).toBe(
      readFileSync(join(web, 'index.html'), 'utf8'),
    );
  });

  it("names no removed file except the worker's chunk, in the browser's SQL driver only", () => {
    const entry = removed.find((n) => n.startsWith('sqlite.worker-')) ?? '?';
    const others = removed.filter((n) => n !== entry);
    const js = assetsOf(copy).filter((n) => n.endsWith('.js'));
    const naming = (name: string) =>
      js.filter((n) => readFileSync(join(copy, 'assets', n), 'utf8').includes(name));
    for (const name of others) expect([name, naming(name)]).toEqual([name, []]);
    // One chunk holds the driver; it makes the worker from this URL and nothing else there does.
    const [driver = '?', ...more] = naming(entry);
    expect(more).toEqual([]);
    const text = readFileSync(join(copy, 'assets', driver), 'utf8');
    expect(text.split(entry)).toHaveLength(2);
    expect(text).toMatch(new RegExp(`new Worker\\(new URL\\([\`'"]/assets/${entry.replace(/\./g, '\\.')}`));
  });
});

describe('the step refuses, removing nothing,', () => {
  /** A built web folder with these assets (name → text). */
  function folder(assets: Record<string, string>): string {
    const dir = mkdtempSync(join(scratch, 'case-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<script src="/assets/index-a1.js"></script>');
    for (const [name, text] of Object.entries(assets)) writeFileSync(join(dir, 'assets', name), text);
    return dir;
  }
  const worker = { 'sqlite.worker-w1.js': 'fetch("sqlite3.wasm")', 'sqlite3.wasm': '\0asm' };

  it.each<[string, Record<string, string>, RegExp]>([
    ['a build without the worker', { 'index-a1.js': 'app' }, /no SQLite worker/],
    [
      'a worker without its wasm',
      { 'sqlite.worker-w1.js': 'work', 'index-a1.js': 'app' },
      /no SQLite worker/,
    ],
    [
      'a build whose app code loads the wasm itself',
      { ...worker, 'index-a1.js': 'WebAssembly.instantiateStreaming(fetch("/assets/sqlite3.wasm"))' },
      /index-a1\.js loads sqlite3\.wasm/,
    ],
  ])('for %s', (_, assets, message) => {
    const dir = folder(assets);
    expect(() => pruneAndroidWebCopy(dir)).toThrow(message);
    expect(assetsOf(dir)).toEqual(Object.keys(assets).sort());
  });
});

/** The modules `file` imports for its code (type-only imports aside), static or dynamic, resolved in src. */
function importsOf(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const specifiers: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isImportDeclaration(node) &&
      !node.importClause?.isTypeOnly &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      specifiers.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && !node.isTypeOnly && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) specifiers.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteral(arg)) specifiers.push(arg.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specifiers.map((s) => {
    if (!s.startsWith('.')) return s;
    const base = resolve(dirname(file), s);
    const found = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find(
      (f) => existsSync(f) && /\.(tsx?|json)$/.test(f),
    );
    if (!found) throw new Error(`${file}: cannot resolve ${s}`);
    return found;
  });
}

/** Every module reachable from `entry` through code imports; packages by name. */
function moduleGraph(entry: string): Set<string> {
  const seen = new Set<string>();
  const queue = [resolve(entry)];
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    if (/\.tsx?$/.test(file)) queue.push(...importsOf(file));
  }
  return seen;
}

describe("the phone's code", () => {
  const driver = resolve('src/platform/sql/web.ts');

  it("never reaches the browser's SQL driver, a worker or sqlite-wasm", () => {
    const phone = moduleGraph('src/platform/capacitor.ts');
    expect(phone.has(resolve('src/platform/sql/capacitor.ts'))).toBe(true);
    expect(phone.has(driver)).toBe(false);
    expect([...phone].filter((m) => m.includes('sqlite-wasm'))).toEqual([]);
    const workers = [...phone].filter(
      (m) => /\.tsx?$/.test(m) && readFileSync(m, 'utf8').includes('new Worker('),
    );
    expect(workers).toEqual([]);
  });

  it("is told apart from the browser's, which does reach the driver", () => {
    expect(moduleGraph('src/platform/web.ts').has(driver)).toBe(true);
  });

  it('is what `npm run android:sync` prunes after `cap sync`', () => {
    expect(pkg.scripts['android:sync']).toMatch(/cap sync android && tsx scripts\/android-web-copy\.ts$/);
  });
});
