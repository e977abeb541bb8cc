// A Vite dev server on a free loopback port: the app at /, test and bench pages under their folders.
import { createServer, type ViteDevServer } from 'vite';

export interface DevServer {
  url: string;
  close(): Promise<void>;
}

export async function startDevServer(cacheDir = 'node_modules/.vite-e2e'): Promise<DevServer> {
  const server: ViteDevServer = await createServer({
    configFile: 'vite.config.ts',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    logLevel: 'warn',
    cacheDir,
  });
  await server.listen();
  const addr = server.httpServer?.address();
  if (!addr || typeof addr === 'string') throw new Error('dev server has no address');
  return { url: `http://127.0.0.1:${addr.port}`, close: () => server.close() };
}
