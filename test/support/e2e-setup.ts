// One Vite dev server for every e2e file: it serves the app at / and test pages under /test/.
import type { TestProject } from 'vitest/node';
import { startDevServer, type DevServer } from './dev-server';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

let server: DevServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  server = await startDevServer();
  project.provide('appUrl', server.url);
}

export async function teardown(): Promise<void> {
  await server?.close();
}
