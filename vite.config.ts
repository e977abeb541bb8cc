import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import pkg from './package.json' with { type: 'json' };

// version.json beside index.html: a page left open reads the deployed version there and offers a reload.
function versionFile(): Plugin {
  const body = JSON.stringify({ version: pkg.version });
  return {
    name: 'velumo-version-file',
    configureServer(server) {
      server.middlewares.use('/version.json', (_req, res) => {
        res.setHeader('Content-Type', 'application/json');
        res.setHeader('Cache-Control', 'no-store');
        res.end(body);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: body });
    },
  };
}

// The first chunk is what start-up runs, nearly all of it: V8 compiles a script so marked at once, on a
// background thread while it streams in, rather than each function on the main thread at its first call.
// The mark must be the script's first line.
function eagerFirstChunk(): Plugin {
  const MARK = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'velumo-eager-first-chunk',
    apply: 'build',
    // Once written: the build's own last step puts its table of chunks above the code.
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const file = path.join(dir, chunk.fileName);
        writeFileSync(file, MARK + readFileSync(file, 'utf8'));
        const mapFile = `${file}.map`;
        if (!existsSync(mapFile)) continue;
        // One more line at the top: the map starts with an empty one.
        const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
        writeFileSync(mapFile, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), versionFile(), eagerFirstChunk()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.VELUMO_BUILD ?? '1'),
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', sourcemap: false },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: {
    format: 'es',
    // sqlite-wasm finds its wasm beside its own module by the fixed name "sqlite3.wasm"; a hashed name is
    // never found, and the history store would never open.
    rolldownOptions: {
      output: {
        assetFileNames: (asset) =>
          asset.names.includes('sqlite3.wasm') ? 'assets/sqlite3.wasm' : 'assets/[name]-[hash][extname]',
      },
    },
  },
});
