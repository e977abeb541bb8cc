// Run inside a network namespace by netns.ts: the local service with the subscribers of VELUMO_SUBSCRIBERS
// (SIP limits from VELUMO_SIP_LIMITS) and a dev server for the app and the test pages. Prints their addresses as one JSON line; stops when its
// stdin closes or on SIGTERM.
import { startDevServer } from './dev-server';
import { startStack } from './stack';

export interface NamespaceStackInfo {
  appUrl: string;
  wsUri: string;
  spki: string;
  domain: string;
}

async function main(): Promise<void> {
  const parsed: unknown = JSON.parse(process.env.VELUMO_SUBSCRIBERS ?? '{}');
  const subscribers = typeof parsed === 'object' && parsed !== null ? Object.entries(parsed) : [];
  const limits: unknown = JSON.parse(process.env.VELUMO_SIP_LIMITS ?? '{}');
  const stack = await startStack(typeof limits === 'object' && limits !== null ? { sipLimits: limits } : {});
  const dev = await startDevServer('node_modules/.vite-netns').catch(async (e: unknown) => {
    await stack.stop();
    throw e;
  });
  for (const [user, password] of subscribers) {
    if (typeof password === 'string') stack.addSubscriber(user, password);
  }
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await dev.close();
    await stack.stop();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
  const info: NamespaceStackInfo = {
    appUrl: dev.url,
    wsUri: stack.wsUri,
    spki: stack.spki,
    domain: stack.domain,
  };
  process.stdout.write(`${JSON.stringify(info)}\n`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
