// What `npm start` tells its operator: which flag moves a busy port, and what Ctrl-C stopped; and that a TERM
// or HUP stops it as cleanly as Ctrl-C.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { npmStart } from '../support/npm-start';

let dataDir: string;
/**
 * Keeps listening for the whole suite, so its port is a genuine conflict for each flag passed to
 * `startUntilExit`.
 */
let busy: Server;
let busyPort: number;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velumo-operator-'));
  busy = createServer();
  // Port 0 lets the kernel pick a free port. The number is known only once the socket listens,
  // hence the wait for the callback.
  busyPort = await new Promise<number>((resolve) =>
    busy.listen(0, '127.0.0.1', () => resolve((busy.address() as { port: number }).port)),
  );
});
afterAll(() => {
  busy?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Processes whose command line names `folder` (Kamailio runs with its folder as -f, -Y and -w; PostgreSQL with
 * its own as -D).
 */
function processesNaming(folder: string): string[] {
  // Needs Linux: the numeric entries of /proc are the running processes.
  return readdirSync('/proc')
    .filter((pid) => /^\d+$/.test(pid))
    .flatMap((pid) => {
      // A process can end between the listing and this read. The read then throws, and the process
      // counts as not running.
      try {
        // The kernel separates the arguments with NUL bytes; spaces make the line readable when an
        // assertion prints it.
        const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
        return cmd.includes(folder) ? [cmd] : [];
      } catch {
        return [];
      }
    });
}

/** Runs `npm start` with these flags (every other port free) until it exits; its code and what it printed. */
function startUntilExit(flags: string[], timeoutMs = 45_000): Promise<{ code: number | null; out: string }> {
  // A flag the caller did not pass gets port 0. With `['--sip-port', '5000']` the result is
  // `--port 0 --grpc-port 0 --web-port 0`, and the caller's own flag follows, so only the port
  // under test can collide.
  const ports = ['--port', '--grpc-port', '--web-port', '--sip-port'].flatMap((f) =>
    flags.includes(f) ? [] : [f, '0'],
  );
  // The first `--` ends npm's own options; what follows reaches the start script. The Vite cache
  // lies inside the data folder, so `afterAll` removes it too.
  const child = spawn('npm', ['start', '--', ...ports, ...flags, '--data', dataDir], {
    env: { ...process.env, VELUMO_VITE_CACHE: join(dataDir, '.vite') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
  return new Promise((resolve) => {
    // A start that wrongly succeeds would run forever. Killed by a signal, the child exits with
    // code null, so the test fails on the exit code instead of hanging.
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

describe('npm start', () => {
  it.each([
    ['--port', 'VELUMO_PORT'],
    ['--grpc-port', 'VELUMO_GRPC_PORT'],
    ['--web-port', 'VELUMO_WEB_PORT'],
    ['--sip-port', 'VELUMO_SIP_PORT'],
  ])('names %s when its port is in use, without the usage text', async (flag, variable) => {
    const { code, out } = await startUntilExit([flag, String(busyPort)]);
    expect(code).toBe(2);
    expect(out).toContain(`Port ${busyPort} for`);
    expect(out).toContain(`Pick another with ${flag} N (or ${variable}=N)`);
    // The operator should get the sentence about the port, not Node's raw error code or the list
    // of flags.
    expect(out).not.toMatch(/EADDRINUSE|Usage:/);
  });

  it.each(['SIGTERM', 'SIGHUP'] as const)(
    'stops everything on a %s sent to npm alone: no Kamailio, no TLS key left behind',
    async (signal) => {
      const run = await npmStart(dataDir);
      const folder = run.sipFolder();
      // Seen to exist while running, so that its absence after the stop proves a removal.
      expect(existsSync(folder)).toBe(true);
      expect(await run.stop(signal)).toBe(true);
      expect(run.lines).toContain('Stopping Velumo…');
      expect(existsSync(folder)).toBe(false);
      // Compares only text in the command lines, so it still finds a surviving process after the
      // folder itself is gone.
      expect(processesNaming(folder)).toEqual([]);
    },
  );

  it('says on Ctrl-C what it stopped', async () => {
    const run = await npmStart(dataDir);
    expect(await run.stop()).toBe(true);
    const said = run.lines.join('\n');
    // With the `m` flag, `^` and `$` match at line ends, so the sentence has to be a whole line of
    // the output.
    expect(said).toMatch(/^Stopped the app's dev server \(http:\/\/127\.0\.0\.1:\d+\/\)\.$/m);
    expect(said).toMatch(/^Stopped the SIP server \(wss:\/\/127\.0\.0\.1:\d+\)\.$/m);
    expect(said).toContain(`the data stays in ${dataDir}.`);
  });

  it('with --cluster 2 runs two SIP servers and PostgreSQL in the data folder, says each, and stops them all', async () => {
    const run = await npmStart(dataDir, 90_000, ['--cluster', '2']);
    // A function, not a string: what is printed during the stop has to show up in the later
    // checks.
    const said = () => run.lines.join('\n');
    const servers = [
      ...said().matchAll(/^SIP server (\d) of 2: wss:\/\/127\.0\.0\.1:\d+ .* forwarded at (\S+)$/gm),
    ];
    expect(servers.map((m) => [m[1], m[2]?.replace(/:\d+\//, ':PORT/')])).toEqual([
      ['1', 'ws://127.0.0.1:PORT/sip'],
      ['2', 'ws://127.0.0.1:PORT/sip-2'],
    ]);
    const database = join(dataDir, 'postgres');
    expect(said()).toContain(`(in ${database})`);
    // Shows that the search does find PostgreSQL while it runs; without this the empty result
    // after the stop would prove nothing.
    expect(processesNaming(database)).not.toEqual([]);
    expect(await run.stop()).toBe(true);
    expect(said()).toMatch(
      /^Stopped the SIP servers \(wss:\/\/127\.0\.0\.1:\d+, wss:\/\/127\.0\.0\.1:\d+\)\.$/m,
    );
    expect(said()).toMatch(/^Stopped PostgreSQL postgres:\/\/velumo@127\.0\.0\.1:\d+\/velumo/m);
    // The cluster's folder is kept with the data; no server of it is left running.
    expect(existsSync(join(database, 'PG_VERSION'))).toBe(true);
    expect(processesNaming(database)).toEqual([]);
  });
});
