// Child side of backend-process.ts: starts the backend on free ports, prints their addresses as one JSON
// line, and stops on SIGTERM.
import { config } from '../../src/config';
import { kamailioSubscribers } from '../../service/backend/kamailio-subscribers';
import { startBackend } from '../../service/backend/server';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: backend-process-main.ts DATA_DIR');
const backend = await startBackend({
  dataDir,
  domain: config.sipDomain,
  grpcPort: 0,
  webPort: 0,
  subscribers: kamailioSubscribers,
});
process.stdout.write(`${JSON.stringify({ grpcUrl: backend.grpcUrl, webUrl: backend.webUrl })}\n`);
process.once('SIGTERM', () => void backend.stop().then(() => process.exit(0)));
