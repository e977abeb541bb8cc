// One Vite dev server for every e2e file: it serves the app at / and test pages under /test/.
import type { TestProject } from 'vitest/node';
import { createServer, type ViteDevServer } from 'vite';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

let server: ViteDevServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  server = await createServer({
    configFile: 'vite.config.ts',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    logLevel: 'warn',
    cacheDir: 'node_modules/.vite-e2e',
  });
  await server.listen();
  const addr = server.httpServer?.address();
  if (!addr || typeof addr === 'string') throw new Error('dev server has no address');
  project.provide('appUrl', `http://127.0.0.1:${addr.port}`);
}

export async function teardown(): Promise<void> {
  await server?.close();
}
