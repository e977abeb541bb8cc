// Runs the local SIP server: Kamailio as a child process on a free loopback WSS port, with a config, a fresh
// self-signed certificate and (unless one is given, or the tables are on PostgreSQL) a SQLite account file in a
// temp folder of its own. Several of them on one PostgreSQL make a cluster.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { config } from '../../src/config';
import { createCertificate } from './certificate';
import { ConnectionGate } from './connection-gate';
import { keepLines, waitReady, watchChild, type WatchedChild } from '../process';
import { ensureRatesSchema } from '../backend/rates';
import {
  DEFAULT_SIP_LIMITS,
  type AnchorSettings,
  type ClusterSettings,
  type DatabaseSettings,
  type GatewaySettings,
  kamailioConfig,
  type PrepaidFiles,
  type PushSettings,
  type SipLimits,
} from './kamailio-cfg';
import { ensureSipTables } from './postgres-tables';
import { ensureDialogsSchema, ensurePrepaidAuthView } from './prepaid';
import { addSubscriber, ensureSubscriberSchema } from './subscribers';

const run = promisify(execFile);

export interface SipServerOptions {
  /** SIP domain of the accounts; default: the app's SIP domain setting. */
  domain?: string;
  /** SQLite file with the `subscriber` table; default: a new file in the server's temp folder. */
  dbPath?: string;
  /** WSS port; default: a free one. */
  wssPort?: number;
  /** Kamailio log level (0: warnings and errors); default 2 when VELUMO_SIP_LOG=1, else 0. */
  debug?: number;
  /** Copy Kamailio's log lines to this process's stderr as they come; default: when VELUMO_SIP_LOG=1. */
  echoLog?: boolean;
  /**
   * Kamailio's shared memory in MB (bindings, calls, connections' TLS state: about 140 KB per open connection);
   * default 64. A cluster's instances each hold every instance's bindings and calls.
   */
  sharedMemoryMb?: number;
  /**
   * Prepaid calling: `dbPath` also holds the backend's `talk_time`; an INVITE from a caller without talk time
   * gets 402, a caller has one call at a time, and each answered call is recorded in `callRecordsDir`.
   */
  prepaid?: PrepaidFiles;
  /** Further names clients may address the server by, as behind a port forward. */
  aliases?: readonly { host: string; port: number }[];
  /** What one caller may do before being refused; default `DEFAULT_SIP_LIMITS` (those of `npm start`). */
  limits?: Partial<SipLimits>;
  /** The push gateway that wakes phones whose connection is gone; without it their calls fail at once. */
  push?: PushSettings;
  /** The telephone-network gateway and media relay for ordinary numbers; without it those are 404. */
  gateway?: GatewaySettings;
  /** Calls between subscribers through the media relay too; without it their media goes end to end. */
  anchorMedia?: AnchorSettings;
  /**
   * The tables on PostgreSQL instead of the SQLite file: accounts (add them with `addSipSubscriber`), talk
   * time and rates are read there, and each answered call is written to its `acc_cdrs` (`prepaid`'s
   * `callRecordsDir` is not used; its `dialogsPath` still keeps this instance's calls for a restart). The
   * tables are made at start (`ensureSipTables`) when missing.
   */
  database?: DatabaseSettings;
  /**
   * This server as one instance of several on `database` (required with it), each started with its own
   * `dmqPort` and the others' as `peers`: they know each other's bindings and calls, share their limits'
   * counters, hand each other the requests for the phones connected to them, and let each account have one
   * call at a time across all of them. The calls of an instance gone silent are ended, and recorded, by the
   * others.
   */
  cluster?: ClusterSettings;
}

export const DEFAULT_SHARED_MEMORY_MB = 64;

export interface Binding {
  aor: string;
  contact: string;
  expires: number;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

/** Whether something accepts TCP connections on the loopback port. */
export function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect({ host: '127.0.0.1', port });
    sock.once('connect', () => {
      sock.destroy();
      resolve(true);
    });
    sock.once('error', () => resolve(false));
  });
}

export class SipServer {
  readonly domain: string;
  readonly dir: string;
  readonly dbPath: string;
  readonly wssPort: number;
  /** Kamailio's own port behind the connection gate. */
  readonly listenPort: number;
  readonly limits: SipLimits;
  /** base64 SHA-256 of the certificate's key, for `launchChromium({ trustedSpki })`. */
  readonly spki: string;
  /** The certificate (PEM) Kamailio presents. */
  readonly certPath: string;
  /** Unix socket of Kamailio's control interface: `kamcmd -s unix:<ctlSocket> …`. */
  readonly ctlSocket: string;
  /** Where the tables are, when not in the SQLite file. */
  readonly database: DatabaseSettings | undefined;
  private readonly cfgPath: string;
  private readonly echoLog: boolean;
  private readonly sharedMemoryMb: number;
  private readonly gate: ConnectionGate;
  private child: { process: ChildProcess; watch: WatchedChild } | null = null;
  private readonly logLines: string[] = [];

  private constructor(
    opts: Required<Omit<SipServerOptions, OptionalSetting | 'dbPath' | 'limits'>> &
      Pick<SipServerOptions, OptionalSetting | 'dbPath'> & {
        listenPort: number;
        limits: SipLimits;
      },
  ) {
    this.domain = opts.domain;
    this.wssPort = opts.wssPort;
    this.listenPort = opts.listenPort;
    this.limits = opts.limits;
    this.echoLog = opts.echoLog;
    this.sharedMemoryMb = Math.max(16, Math.trunc(opts.sharedMemoryMb));
    this.gate = new ConnectionGate({
      port: opts.wssPort,
      target: opts.listenPort,
      perAddress: opts.limits.connectionsPerAddress,
    });
    this.dir = mkdtempSync(join(tmpdir(), 'velumo-sip-'));
    this.dbPath = opts.dbPath ?? join(this.dir, 'sip.sqlite');
    this.ctlSocket = join(this.dir, 'kamailio_ctl');
    this.cfgPath = join(this.dir, 'kamailio.cfg');
    const cert = createCertificate(this.dir, ['localhost', '127.0.0.1']);
    this.spki = cert.spki;
    this.certPath = cert.certPath;
    this.database = opts.database;
    if (!opts.database) {
      const db = new Database(this.dbPath);
      try {
        ensureSubscriberSchema(db);
        if (opts.prepaid) ensurePrepaidAuthView(db);
        if (opts.prepaid && opts.gateway) ensureRatesSchema(db);
      } finally {
        db.close();
      }
    }
    if (opts.prepaid) {
      if (!opts.database) mkdirSync(opts.prepaid.callRecordsDir, { recursive: true });
      const dialogs = new Database(opts.prepaid.dialogsPath);
      try {
        ensureDialogsSchema(dialogs);
      } finally {
        dialogs.close();
      }
    }
    writeFileSync(
      this.cfgPath,
      kamailioConfig({
        wssPort: this.wssPort,
        listenPort: this.listenPort,
        limits: this.limits,
        domain: this.domain,
        dbPath: this.dbPath,
        certPath: cert.certPath,
        keyPath: cert.keyPath,
        ctlSocket: this.ctlSocket,
        debug: opts.debug,
        ...(opts.prepaid ? { prepaid: opts.prepaid } : {}),
        ...(opts.aliases ? { aliases: opts.aliases } : {}),
        ...(opts.push ? { push: opts.push } : {}),
        ...(opts.gateway ? { gateway: opts.gateway } : {}),
        ...(opts.anchorMedia ? { anchorMedia: opts.anchorMedia } : {}),
        ...(opts.database ? { database: opts.database } : {}),
        ...(opts.cluster ? { cluster: opts.cluster } : {}),
      }),
      // It holds the push gateway's secret (and a database's password, if its URL has one).
      { mode: 0o600 },
    );
  }

  /** Writes the config and certificate, then starts Kamailio and waits until it accepts connections. */
  static async start(opts: SipServerOptions = {}): Promise<SipServer> {
    if (opts.cluster && !opts.database) throw new Error('a cluster of SIP servers needs a database');
    if (opts.database) await ensureTables(opts.database.postgresUrl);
    const verbose = process.env.VELUMO_SIP_LOG === '1';
    const server = new SipServer({
      domain: opts.domain ?? config.sipDomain,
      wssPort: opts.wssPort ?? (await freePort()),
      listenPort: await freePort(),
      limits: { ...DEFAULT_SIP_LIMITS, ...opts.limits },
      debug: opts.debug ?? (verbose ? 2 : 0),
      echoLog: opts.echoLog ?? verbose,
      sharedMemoryMb: opts.sharedMemoryMb ?? DEFAULT_SHARED_MEMORY_MB,
      ...(opts.dbPath ? { dbPath: opts.dbPath } : {}),
      ...(opts.prepaid ? { prepaid: opts.prepaid } : {}),
      ...(opts.aliases ? { aliases: opts.aliases } : {}),
      ...(opts.push ? { push: opts.push } : {}),
      ...(opts.gateway ? { gateway: opts.gateway } : {}),
      ...(opts.anchorMedia ? { anchorMedia: opts.anchorMedia } : {}),
      ...(opts.database ? { database: opts.database } : {}),
      ...(opts.cluster ? { cluster: opts.cluster } : {}),
    });
    try {
      await server.spawn();
    } catch (e) {
      await server.stop();
      throw e;
    }
    return server;
  }

  /** Kamailio's main process, leader of the group its workers share; undefined while halted. */
  get pid(): number | undefined {
    return this.child?.process.pid;
  }

  /** wss://127.0.0.1:port (or another name of this host). */
  wsUrl(host = '127.0.0.1'): string {
    return `wss://${host}:${this.wssPort}`;
  }

  /** Kamailio's latest log lines (at most 5000), oldest first. */
  recentLog(): readonly string[] {
    return [...this.logLines];
  }

  /** Adds (or updates) an account in the server's SQLite file; with a database, `addSipSubscriber` does. */
  addSubscriber(user: string, password: string): void {
    if (this.database) throw new Error('the accounts are in PostgreSQL: add them with addSipSubscriber');
    const db = new Database(this.dbPath);
    try {
      addSubscriber(db, user, this.domain, password);
    } finally {
      db.close();
    }
  }

  /**
   * Stops Kamailio (SIGKILL: as a crash) and starts it again on the same port with the same certificate;
   * bindings are lost, calls in progress of a prepaid server are not.
   */
  async restart(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
    await this.halt(signal);
    await this.resume();
  }

  /** Stops Kamailio and keeps its port, certificate and files for `resume()`: an outage of the server. */
  async halt(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
    await this.gate.close();
    await this.stopChild(signal);
  }

  /** Starts a halted Kamailio again and waits until it accepts connections; nothing if it runs. */
  async resume(): Promise<void> {
    if (!this.child) await this.spawn();
  }

  /** Stops Kamailio and removes the temp folder. */
  async stop(): Promise<void> {
    await this.gate.close();
    await this.stopChild();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** The registrar's current bindings (all, or one address of record's). */
  async bindings(aor?: string): Promise<Binding[]> {
    return parseUlDump(await this.rpc('ul.dump')).filter((b) => aor === undefined || b.aor === aor);
  }

  /** Runs a command of Kamailio's control interface (`kamcmd`) and returns its output. */
  async rpc(command: string, ...args: string[]): Promise<string> {
    const { stdout } = await run('kamcmd', ['-s', `unix:${this.ctlSocket}`, command, ...args], {
      timeout: 5000,
      maxBuffer: 1 << 20,
    });
    return stdout;
  }

  /** The clients' connections Kamailio holds open now, by their source address. */
  async connections(): Promise<{ ip: string; port: number }[]> {
    return [...(await this.rpc('core.tcp_list')).matchAll(/src_ip:\s*(\S+)\s+src_port:\s*(\d+)/g)].map(
      (m) => ({
        ip: m[1] ?? '',
        port: Number(m[2]),
      }),
    );
  }

  private async spawn(): Promise<void> {
    const child = spawn(
      'kamailio',
      [
        '-DD',
        '-E',
        '-f',
        this.cfgPath,
        '-Y',
        this.dir,
        '-w',
        this.dir,
        '-m',
        String(this.sharedMemoryMb),
        '-M',
        '8',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
    );
    const watch = watchChild(child, (signal) => killGroup(child, signal));
    this.child = { process: child, watch };
    keepLines(child.stderr, this.logLines, 5000, this.echoLog ? 'kamailio' : undefined);
    await waitReady({
      name: 'kamailio',
      exited: watch.exited,
      log: this.logLines,
      deadlineMs: 15_000,
      // Kamailio's port is bound before the control socket answers; the gate lets clients in from then on.
      ready: async () => {
        await run('kamcmd', ['-s', `unix:${this.ctlSocket}`, 'core.uptime'], { timeout: 2000 });
        return true;
      },
    });
    await this.gate.listen();
  }

  private async stopChild(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (!this.child) return;
    await this.child.watch.stop(signal);
    this.child = null;
  }
}

/** The settings a server may go without. */
type OptionalSetting = 'prepaid' | 'aliases' | 'push' | 'gateway' | 'anchorMedia' | 'database' | 'cluster';

/** Makes the tables on PostgreSQL, over a connection of its own for the purpose. */
async function ensureTables(url: string): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis: 10_000 });
  try {
    await ensureSipTables(pool);
  } finally {
    await pool.end();
  }
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // Kamailio's workers share the group of the main process, which was started detached as its leader.
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

/** Reads the bindings out of `kamcmd ul.dump` output. */
export function parseUlDump(text: string): Binding[] {
  const out: Binding[] = [];
  let aor: string | null = null;
  let contact: string | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    let m: RegExpMatchArray | null;
    if ((m = line.match(/^AoR:\s*(.+)$/))) {
      aor = m[1]?.trim() ?? null;
    } else if ((m = line.match(/^Address:\s*(.+)$/))) {
      contact = m[1]?.trim() ?? null;
    } else if ((m = line.match(/^Expires:\s*(\S+)$/)) && aor !== null && contact !== null) {
      out.push({ aor, contact, expires: Number(m[1]) });
      contact = null;
    }
  }
  return out;
}
