// Runs `npm start` as a person does, on free ports and a given data folder, and reads what it prints.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export interface NpmStart {
  appUrl: string;
  /** Every line printed so far. */
  lines: string[];
  /**
   * Sends Ctrl-C (to the whole group, as a terminal does) or `signal` to npm alone (as `kill` or a service
   * manager does), and resolves once every process of the run has exited; false if they had to be killed.
   */
  stop(signal?: 'SIGTERM' | 'SIGHUP'): Promise<boolean>;
  /** The SIP server's temp folder (its TLS key, its control socket), as the run printed it. */
  sipFolder(): string;
  /** The run's process group: npm and everything it started. */
  group: number;
}

/**
 * Spawns `npm start` on free ports and `dataDir`, with a Vite cache of its own there; `env` adds to this
 * process's environment.
 */
export function spawnNpmStart(
  dataDir: string,
  opts: { env?: NodeJS.ProcessEnv; detached?: boolean; flags?: readonly string[] } = {},
): ChildProcessByStdio<null, Readable, Readable> {
  return spawn(
    'npm',
    [
      'start',
      '--',
      '--port',
      '0',
      '--grpc-port',
      '0',
      '--web-port',
      '0',
      '--sip-port',
      '0',
      '--data',
      dataDir,
      ...(opts.flags ?? []),
    ],
    {
      // A Vite cache of its own: other dev servers run beside it.
      env: { ...process.env, VELUMO_VITE_CACHE: join(dataDir, '.vite'), ...opts.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: opts.detached ?? false,
    },
  );
}

export async function npmStart(
  dataDir: string,
  timeoutMs = 60_000,
  flags: readonly string[] = [],
): Promise<NpmStart> {
  const child = spawnNpmStart(dataDir, { detached: true, flags });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const groupAlive = (): boolean => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 0);
      return child.pid !== undefined;
    } catch {
      return false;
    }
  };
  const lines: string[] = [];
  let rest = '';
  const appUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`npm start printed no address:\n${lines.join('\n')}`)),
      timeoutMs,
    );
    const read = (chunk: Buffer): void => {
      const parts = (rest + chunk.toString('utf8')).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        const m = /^Velumo is at (http:\/\/127\.0\.0\.1:\d+)\/$/.exec(line);
        if (m?.[1]) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) => reject(new Error(`npm start exited (${code}):\n${lines.join('\n')}`)));
  });
  return {
    appUrl,
    lines,
    group: child.pid ?? -1,
    sipFolder() {
      const line = lines.find((l) => l.startsWith('SIP control socket'));
      const folder = /unix:(\S+)\/kamailio_ctl /.exec(line ?? '')?.[1];
      if (!folder) throw new Error(`npm start printed no SIP control socket:\n${lines.join('\n')}`);
      return folder;
    },
    async stop(signal) {
      if (!groupAlive() || child.pid === undefined) return true;
      // npm and node share the group; Ctrl-C goes to both, as in a terminal. Kamailio, in a group of its own,
      // is stopped by the service.
      if (signal) process.kill(child.pid, signal);
      else process.kill(-child.pid, 'SIGINT');
      const deadline = Date.now() + 15_000;
      while (groupAlive() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      if (!groupAlive()) return true;
      process.kill(-child.pid, 'SIGKILL');
      return false;
    },
  };
}
