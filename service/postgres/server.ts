// A PostgreSQL server of the run's own: a cluster made with initdb in a folder (once), started as a child on a
// free loopback port. Over TCP it asks for a password made at initdb and kept beside the folder (readable by its
// owner alone): any local user can reach a loopback port. Its Unix socket, in the folder itself, trusts whoever
// can open it, the folder's owner. For tests and for `npm start -- --cluster N`; a deployment names its own
// server by URL instead.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from '../sip/launcher';
import { keepLines, waitReady, watchChild, type WatchedChild } from '../process';

const run = promisify(execFile);

/** The role and database the service uses. */
export const PG_USER = 'velumo';
export const PG_DATABASE = 'velumo';

export interface PostgresOptions {
  /** The cluster's folder: made by initdb when it holds none yet. */
  dir: string;
  /** 0 or missing: a free port. */
  port?: number;
  /** Tests only: no fsync, so a crash of the machine may lose what was written. */
  throwaway?: boolean;
  echoLog?: boolean;
}

export interface PostgresServer {
  /** postgres://velumo:<password>@127.0.0.1:port/velumo: holds the password, never shown. */
  url: string;
  /** The same without the password, to show. */
  address: string;
  port: number;
  dir: string;
  recentLog(): readonly string[];
  stop(): Promise<void>;
}

/** The newest PostgreSQL installed under Debian's layout, or VELUMO_PG_BIN. */
export function postgresBin(): string {
  const own = process.env.VELUMO_PG_BIN;
  if (own) return own;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest === undefined)
    throw new Error(
      'PostgreSQL is not installed (Debian: apt-get install postgresql-15), or set VELUMO_PG_BIN',
    );
  return join(root, newest, 'bin');
}

/** PostgreSQL refuses to run as root: then its programs run as the `postgres` user, which owns the folder. */
function asServerUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(runSync('id', ['-u', 'postgres']));
  const gid = Number(runSync('id', ['-g', 'postgres']));
  if (!Number.isInteger(uid) || !Number.isInteger(gid))
    throw new Error('no postgres user to run PostgreSQL as');
  return { uid, gid };
}

function runSync(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 5000 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr}`);
  return r.stdout.trim();
}

/** The folders above `dir` must let the server's user through when that user is not this one. */
function letThrough(dir: string): void {
  for (let d = dirname(dir); d !== dirname(d); d = dirname(d)) {
    const mode = statSync(d).mode;
    if ((mode & 0o001) === 0) chmodSync(d, mode | 0o001);
  }
}

/** Where the password of the cluster in `dir` is kept: beside it, not in it (the server's user owns that). */
export function passwordFile(dir: string): string {
  return `${dir}.password`;
}

async function initdb(bin: string, dir: string, user: { uid: number; gid: number } | null): Promise<void> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (user) {
    letThrough(dir);
    chownSync(dir, user.uid, user.gid);
  }
  const password = randomBytes(24).toString('base64url');
  // initdb reads the password from a file: one of its own, for the server's user alone, gone once read.
  const draft = mkdtempSync(join(tmpdir(), 'velumo-pg-'));
  const pwfile = join(draft, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (user) {
    chownSync(draft, user.uid, user.gid);
    chownSync(pwfile, user.uid, user.gid);
  }
  try {
    const args = ['-D', dir, '-U', PG_USER, '--auth-local=trust', '--auth-host=scram-sha-256'];
    args.push(`--pwfile=${pwfile}`, '-E', 'UTF8', '--no-locale', '--no-sync');
    await run(join(bin, 'initdb'), args, { timeout: 60_000, ...(user ?? {}) });
  } finally {
    rmSync(draft, { recursive: true, force: true });
  }
  writeFileSync(passwordFile(dir), password, { mode: 0o600 });
}

export async function startPostgres(o: PostgresOptions): Promise<PostgresServer> {
  const bin = postgresBin();
  const user = asServerUser();
  if (!existsSync(join(o.dir, 'PG_VERSION'))) await initdb(bin, o.dir, user);
  else if (user) letThrough(o.dir);
  const port = o.port || (await freePort());
  const settings = [
    '-D',
    o.dir,
    '-p',
    String(port),
    '-k',
    o.dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'max_connections=200',
    ...(o.throwaway ? ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'] : []),
  ];
  // A group of its own: a Ctrl-C at the terminal reaches this process, which stops the server after what still
  // needs it (the last calls charged), not the server at once.
  const child: ChildProcess = spawn(join(bin, 'postgres'), settings, {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
    ...(user ?? {}),
  });
  const lines: string[] = [];
  keepLines(child.stderr, lines, 2000, o.echoLog ? 'postgres' : undefined);
  // SIGINT: PostgreSQL's fast shutdown (clients are told, the cluster is left clean).
  const watch: WatchedChild = watchChild(child);
  // A cluster made before passwords trusts loopback: it is reached without one.
  const pwPath = passwordFile(o.dir);
  const password = existsSync(pwPath) ? readFileSync(pwPath, 'utf8').trim() : '';
  const address = `postgres://${PG_USER}@127.0.0.1:${port}/${PG_DATABASE}`;
  const url = password
    ? `postgres://${PG_USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${PG_DATABASE}`
    : address;
  const stop = () => watch.stop('SIGINT');
  try {
    await waitReady({
      name: 'postgres',
      exited: watch.exited,
      log: lines,
      deadlineMs: 30_000,
      ready: async () => {
        const c = new pg.Client({ host: '127.0.0.1', port, user: PG_USER, password, database: 'postgres' });
        await c.connect();
        try {
          const found = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [PG_DATABASE]);
          if (found.rowCount === 0) await c.query(`CREATE DATABASE ${PG_DATABASE}`);
        } finally {
          await c.end();
        }
        return true;
      },
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return { url, address, port, dir: o.dir, recentLog: () => [...lines], stop };
}
