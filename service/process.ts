// The child processes of the local service (Kamailio, rtpengine, baresip): their output kept line by line, the
// wait for them to be ready, and their end, alike for each.
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

/** A child asked to end gets this long before SIGKILL. */
const KILL_AFTER_MS = 5000;
/** Lines of output an error shows. */
const TAIL_LINES = 30;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Splits a child's output into lines kept in `into` (the newest `cap`); with `echoAs`, each is copied to this
 * process's stderr as `<echoAs>: <line>`.
 */
export function keepLines(stream: Readable | null, into: string[], cap: number, echoAs?: string): void {
  let rest = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      into.push(line);
      if (echoAs !== undefined) process.stderr.write(`${echoAs}: ${line}\n`);
    }
    if (into.length > cap) into.splice(0, into.length - cap);
  });
}

export interface WatchedChild {
  /** Settles when the child has ended. */
  readonly exited: Promise<void>;
  /** Ends the child (`signal`, then SIGKILL if it lingers) and waits for it. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Watches a child that has spawned: it is killed if this process exits first. `kill` sends it a signal; by
 * default to the child alone.
 */
export function watchChild(
  child: ChildProcess,
  kill: (signal: NodeJS.Signals) => void = (signal) => child.kill(signal),
): WatchedChild {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const killOnExit = () => kill('SIGKILL');
  process.once('exit', killOnExit);
  return {
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) {
        kill(signal);
        const timer = setTimeout(() => kill('SIGKILL'), KILL_AFTER_MS);
        await exited;
        clearTimeout(timer);
      }
      process.removeListener('exit', killOnExit);
    },
  };
}

export interface ReadyWait {
  /** The program's name, for the errors. */
  name: string;
  exited: Promise<void>;
  /** Its output, whose last lines an error shows. */
  log: readonly string[];
  deadlineMs: number;
  /** Whether it is ready now; a throw counts as not yet. */
  ready: () => Promise<boolean>;
}

/** Asks `ready` every 50 ms until it holds; fails once the child has exited or the deadline has passed. */
export async function waitReady(w: ReadyWait): Promise<void> {
  let gone = false;
  void w.exited.then(() => (gone = true));
  const tail = () => w.log.slice(-TAIL_LINES).join('\n');
  const deadline = Date.now() + w.deadlineMs;
  for (;;) {
    if (gone) throw new Error(`${w.name} exited during start-up:\n${tail()}`);
    if (await w.ready().catch(() => false)) return;
    if (Date.now() > deadline)
      throw new Error(`${w.name} did not start in ${w.deadlineMs / 1000} s:\n${tail()}`);
    await sleep(50);
  }
}
