// Load on the SIP service over raw SIP on WSS: REGISTERs per second, call set-ups per second, and how soon a
// REGISTER at one instance is visible at another. Clients are spread over a list of instances: callers and the
// visibility probes register at the first, callees register (and probes are looked for) at the last.
// Run: npm run bench:cluster [-- --accounts 200 --registers 2000 --calls 300 --concurrency 50 --probes 20 --cap-s 60]
// Prints the machine's cores and one table per set of instances.
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { SipServer } from '../service/sip/launcher';
import { log } from '../src/utils/log';
import { BENCH_SIP_LIMITS } from './sip-limits';
import {
  type Account,
  formatTable,
  type LoadConnection,
  type LoadTarget,
  OK,
  openPool,
  type Row,
  runBounded,
  tally,
  visibleAfter,
} from './sip-load';
import { summary } from './summary';
import { startTwoInstances } from './two-instances';

interface Options {
  /** Accounts that register and call: the first half call, the second half are called. */
  accounts: number;
  registers: number;
  calls: number;
  concurrency: number;
  /** Accounts registered once each, one at a time, to time their visibility. */
  probes: number;
  capMs: number;
}

const DEFAULTS = { accounts: 200, registers: 2000, calls: 300, concurrency: 50, probes: 20, 'cap-s': 60 };

function options(): Options {
  const names = Object.keys(DEFAULTS) as (keyof typeof DEFAULTS)[];
  const { values } = parseArgs({
    options: Object.fromEntries(names.map((n) => [n, { type: 'string' as const }])),
    strict: true,
  });
  const num = (n: keyof typeof DEFAULTS) => {
    const raw = values[n];
    const v = typeof raw === 'string' ? Number(raw) : DEFAULTS[n];
    if (!Number.isInteger(v) || v < 1) throw new Error(`--${n} must be a whole number above 0`);
    return v;
  };
  const o = {
    accounts: num('accounts'),
    registers: num('registers'),
    calls: num('calls'),
    concurrency: num('concurrency'),
    probes: num('probes'),
    capMs: num('cap-s') * 1000,
  };
  // Each worker of the call phase has a caller of its own, so no account is in two calls at once.
  if (o.concurrency > Math.floor(o.accounts / 2))
    throw new Error('--concurrency must be at most --accounts / 2');
  return o;
}

interface BenchAccounts {
  callers: Account[];
  callees: Account[];
  probes: Account[];
}

/** This run's accounts, with passwords of its own; every instance of a run must hold all of them. */
function benchAccounts(o: Pick<Options, 'accounts' | 'probes'>): BenchAccounts {
  const make = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, i) => ({
      user: `${prefix}${String(i).padStart(5, '0')}`,
      password: randomBytes(12).toString('base64url'),
    }));
  const half = Math.floor(o.accounts / 2);
  return { callers: make('71', half), callees: make('72', o.accounts - half), probes: make('73', o.probes) };
}

const allAccounts = (a: BenchAccounts) => [...a.callers, ...a.callees, ...a.probes];

/** The item at `i`, which the run's own counts guarantee. */
function at<T>(list: readonly T[], i: number): T {
  const v = list[i];
  if (v === undefined) throw new Error(`no item ${i} of ${list.length}`);
  return v;
}

interface BenchResult {
  rows: Row[];
  notes: string[];
}

/**
 * (c): probes register at `near` one at a time, so that no check waits behind another's REGISTER, and are
 * looked for at `far`. Its connections open when it starts: an instance that takes no more is a result too.
 */
async function visibilityPhase(
  domain: string,
  near: LoadTarget,
  far: LoadTarget,
  probes: readonly Account[],
  o: Options,
): Promise<{ row: Row; note: string }> {
  const phase = near === far ? 'visible at the same' : 'visible at the other';
  let pool: LoadConnection[];
  try {
    ({ pool } = await openPool(
      domain,
      probes.map(() => near.wsUrl),
      o.concurrency,
      Date.now() + o.capMs,
    ));
  } catch (e) {
    const errors = e instanceof Error ? e.message : String(e);
    return { row: { phase, ok: 0, seconds: 0, perSecond: 0, median: NaN, p95: NaN, errors }, note: '' };
  }
  try {
    const end = Date.now() + o.capMs;
    const checks: number[] = [];
    const seen = await runBounded(probes.length, 1, end, (i) =>
      visibleAfter(at(pool, i), at(probes, i), far, end, checks),
    );
    const check = summary(checks);
    return {
      row: tally(phase, seen, probes.length),
      note:
        `visibility: from the REGISTER's 200 to the answer of the first check that sees it; one check ` +
        `(${checks.length} made) takes median ${check.median} ms, p95 ${check.p95} ms`,
    };
  } finally {
    for (const c of pool) c.close();
  }
}

/**
 * Every phase over these instances, which already hold `accounts`: the one place a set of instances plugs in.
 * Callers connect to the first instance, callees to the last; probes register at the first and are looked for
 * at the last (on one instance, at the same one).
 */
async function benchInstances(
  domain: string,
  instances: readonly LoadTarget[],
  accounts: BenchAccounts,
  o: Options,
): Promise<BenchResult> {
  const near = at(instances, 0);
  const far = at(instances, instances.length - 1);
  const { callers, callees, probes } = accounts;
  const seats = [...callers, ...callees];
  const urls = [...callers.map(() => near.wsUrl), ...callees.map(() => far.wsUrl)];
  const rows: Row[] = [];

  log('bench:cluster connecting ', { connections: urls.length });
  const { pool, run: connects } = await openPool(domain, urls, o.concurrency, Date.now() + o.capMs);
  try {
    rows.push(tally('WSS connect', connects, urls.length));

    log('bench:cluster REGISTER phase ', { registers: o.registers });
    let end = Date.now() + o.capMs;
    const registers = await runBounded(o.registers, o.concurrency, end, (i) => {
      const k = i % seats.length;
      return at(pool, k).register(at(seats, k), end);
    });
    rows.push(tally('REGISTER (401, 200)', registers, o.registers));

    // Every callee bound, whatever the REGISTER phase came to: untimed.
    end = Date.now() + o.capMs;
    const bound = await runBounded(callees.length, o.concurrency, end, (i) =>
      at(pool, callers.length + i).register(at(callees, i), end),
    );
    if (bound.results.length < callees.length || bound.results.some((r) => r.result !== OK))
      throw new Error(
        `not every callee registered (${tally('callees', bound, callees.length).errors}); REGISTERs: ${
          tally('', registers, o.registers).errors
        }`,
      );

    log('bench:cluster call phase ', { calls: o.calls });
    end = Date.now() + o.capMs;
    const calls = await runBounded(o.calls, o.concurrency, end, (i, w) =>
      at(pool, w).call(at(callers, w), at(callees, i % callees.length).user, end),
    );
    rows.push(tally('call (INVITE→200, BYE)', calls, o.calls));
  } finally {
    for (const c of pool) c.close();
  }

  log('bench:cluster visibility phase ', { probes: probes.length });
  const { row, note } = await visibilityPhase(domain, near, far, probes, o);
  rows.push(row);
  return { rows, notes: note ? [note] : [] };
}

/**
 * Kamailio's shared memory, most used so far of all: every TLS connection and every call still held by its
 * transactions takes its share, and a full pool drops connections.
 */
async function sharedMemory(server: SipServer): Promise<string> {
  const stdout = await server.rpc('core.shmmem');
  const mb = (name: string) =>
    Math.round(Number(stdout.match(new RegExp(`${name}:\\s*(\\d+)`))?.[1]) / 2 ** 20);
  return `Kamailio shared memory: at most ${mb('max_used')} of ${mb('total')} MB used`;
}

/**
 * Each instance's shared memory, the same for one and for two: a cluster's instance holds the other's bindings
 * and calls beside its own, which the default 64 MB does not leave room for under this load.
 */
const BENCH_SHARED_MEMORY_MB = 256;

/**
 * Whether the instance's registrar has a binding of `aor` (user@domain): one address of record looked up,
 * where a dump of every binding outgrows what the control interface answers once thousands are replicated.
 */
async function hasBinding(server: SipServer, aor: string): Promise<boolean> {
  const out = await server.rpc('ul.lookup', 'location', aor);
  if (/AOR not found/i.test(out)) return false;
  if (/^error:/m.test(out)) throw new Error(`ul.lookup: ${out.trim()}`);
  return /Contact/i.test(out);
}

/** Kamailio's latest errors and warnings, for a run that failed. */
function problems(server: SipServer): string[] {
  return server
    .recentLog()
    .filter((l) => /ERROR|WARNING|CRITICAL/.test(l))
    .slice(-15)
    .map((l) => `kamailio ${server.wssPort}: ${l}`);
}

/** Instances running for a run, holding its accounts. */
interface Running {
  domain: string;
  instances: LoadTarget[];
  /** Figures of the instances themselves, read after the phases. */
  report(): Promise<string[]>;
  /** What the instances logged as going wrong, shown when a phase fails. */
  problems(): Promise<string[]>;
  stop(): Promise<void>;
}

interface SetUp {
  label: string;
  start(accounts: readonly Account[]): Promise<Running>;
}

const oneInstance: SetUp = {
  label: '1 instance',
  async start(accounts) {
    const server = await SipServer.start({
      limits: { ...BENCH_SIP_LIMITS, connectionsPerAddress: accounts.length + 10 },
      sharedMemoryMb: BENCH_SHARED_MEMORY_MB,
    });
    try {
      for (const a of accounts) server.addSubscriber(a.user, a.password);
    } catch (e) {
      await server.stop();
      throw e;
    }
    return {
      domain: server.domain,
      instances: [{ wsUrl: server.wsUrl(), visible: (aor) => hasBinding(server, aor) }],
      report: async () => [await sharedMemory(server)],
      problems: () => Promise.resolve(problems(server)),
      stop: () => server.stop(),
    };
  },
};

/** Two instances in step on one PostgreSQL: callers at the first, callees (and what is looked for) at the other. */
const twoInstances: SetUp = {
  label: '2 instances (cluster, one PostgreSQL)',
  async start(accounts) {
    const { servers, stop } = await startTwoInstances(accounts, {
      limits: { ...BENCH_SIP_LIMITS, connectionsPerAddress: accounts.length + 10 },
      sharedMemoryMb: BENCH_SHARED_MEMORY_MB,
    });
    const [first, second] = servers;
    const target = (server: SipServer) => ({
      wsUrl: server.wsUrl(),
      visible: (aor: string) => hasBinding(server, aor),
    });
    return {
      domain: first.domain,
      instances: [target(first), target(second)],
      report: async () => [await sharedMemory(first), await sharedMemory(second)],
      problems: () => Promise.resolve([...problems(first), ...problems(second)]),
      stop,
    };
  },
};

/** The sets of instances a run benches, in order. */
const SET_UPS: readonly SetUp[] = [oneInstance, twoInstances];

async function main(): Promise<void> {
  const o = options();
  const accounts = benchAccounts(o);
  process.stdout.write(
    `cores: ${availableParallelism()} (the instances, Kamailio's workers and this generator share them)\n` +
      `accounts ${o.accounts} (one connection each) + ${o.probes} probes, ${o.registers} REGISTERs, ` +
      `${o.calls} calls, ${o.concurrency} at once, at most ${o.capMs / 1000} s a phase\n`,
  );
  const figures: Record<string, { rows: Row[]; notes: string[] }> = {};
  for (const setUp of SET_UPS) {
    const running = await setUp.start(allAccounts(accounts));
    try {
      const { rows, notes } = await benchInstances(running.domain, running.instances, accounts, o).catch(
        async (e: unknown) => {
          for (const line of await running.problems()) process.stderr.write(`${line}\n`);
          throw e;
        },
      );
      notes.push(...(await running.report()));
      process.stdout.write(`\n${setUp.label}\n${formatTable(rows)}\n${notes.join('\n')}\n`);
      figures[setUp.label] = { rows, notes };
    } finally {
      await running.stop();
    }
  }
  process.stdout.write(
    `${JSON.stringify({ benchmark: 'cluster', cores: availableParallelism(), options: o, figures }, null, 2)}\n`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
