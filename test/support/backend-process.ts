// The local backend in a child process of its own, so a test can watch its memory (RSS from /proc).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface BackendProcess {
  pid: number;
  grpcUrl: string;
  webUrl: string;
  /** Resident memory now and at its peak so far, in bytes. */
  memory(): { rss: number; peak: number };
  stop(): Promise<void>;
}

const MAIN = fileURLToPath(new URL('./backend-process-main.ts', import.meta.url));

function statusKb(pid: number, key: string): number {
  const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? Number.NaN) * 1024;
}

export async function startBackendProcess(dataDir: string, timeoutMs = 20_000): Promise<BackendProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const urls = await new Promise<{ grpcUrl: string; webUrl: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the backend process did not start')), timeoutMs);
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) {
        clearTimeout(timer);
        resolve(JSON.parse(line) as { grpcUrl: string; webUrl: string });
      }
    });
    void exited.then(() => reject(new Error('the backend process exited during start-up')));
  });
  const pid = child.pid ?? 0;
  return {
    pid,
    ...urls,
    memory: () => ({ rss: statusKb(pid, 'VmRSS'), peak: statusKb(pid, 'VmHWM') }),
    async stop() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
