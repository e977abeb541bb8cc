// `npm start`: serves the app on loopback and prints its address; Ctrl-C stops it.
import { parseArgs } from 'node:util';
import { createServer } from 'vite';

const { values } = parseArgs({
  options: { port: { type: 'string', default: process.env.VELUMO_PORT ?? '5173' } },
});

const server = await createServer({
  server: { host: '127.0.0.1', port: Number(values.port), strictPort: false },
});
await server.listen();
const addr = server.httpServer?.address();
if (!addr || typeof addr === 'string') throw new Error('dev server has no address');
console.log(`Velumo is at http://127.0.0.1:${addr.port}/`);

const stop = async (): Promise<void> => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
