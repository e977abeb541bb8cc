// A Vite dev server on a free loopback port: the app at /, test and bench pages under their folders; or the
// production build, for benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createServer, preview, type ViteDevServer } from 'vite';

export interface DevServer {
  url: string;
  close(): Promise<void>;
}

/**
 * `env` sets build settings (VITE_*) for this server's app only, e.g. the addresses of a test's own backend
 * and SIP server; a server with settings of its own keeps its own dependency cache.
 */
export async function startDevServer(
  cacheDir = 'node_modules/.vite-e2e',
  env: Record<string, string> = {},
): Promise<DevServer> {
  const server: ViteDevServer = await createServer({
    configFile: 'vite.config.ts',
    define: Object.fromEntries(
      Object.entries(env).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)]),
    ),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    logLevel: 'warn',
    cacheDir,
  });
  await server.listen();
  const addr = server.httpServer?.address();
  if (!addr || typeof addr === 'string') throw new Error('dev server has no address');
  return { url: `http://127.0.0.1:${addr.port}`, close: () => server.close() };
}

/** The production build with `env` settings, in a temp folder, served by Vite's preview server on loopback. */
export async function startBuiltApp(env: Record<string, string> = {}): Promise<DevServer> {
  const outDir = mkdtempSync(join(tmpdir(), 'velumo-build-'));
  const define = Object.fromEntries(
    Object.entries(env).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)]),
  );
  await build({
    configFile: 'vite.config.ts',
    define,
    build: { outDir, emptyOutDir: true },
    logLevel: 'warn',
  });
  const server = await preview({
    configFile: 'vite.config.ts',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
  });
  const addr = server.httpServer.address();
  if (!addr || typeof addr === 'string') throw new Error('preview server has no address');
  return {
    url: `http://127.0.0.1:${addr.port}`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
