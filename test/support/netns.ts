// A private network namespace with loopback only, where a test or bench runs the local service and Chromium
// and drops a share of every UDP packet (media and ICE) with one nftables rule: nothing outside it is
// touched, and it is gone once its last process ends. Needs root, unshare, nsenter, ip and nft.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import type { SipLimits } from '../../service/sip/kamailio-cfg';
import { chromiumPath, launchChromium, type ChromiumOptions } from './chromium';
import type { NamespaceStackInfo } from './netns-stack-main';

const run = promisify(execFile);
const TABLE = 'velumo_loss';
const START_TIMEOUT_MS = 240_000;

/** Why no namespace can be made here, or null when one can. */
export async function namespaceUnavailable(): Promise<string | null> {
  if (process.getuid?.() !== 0) return 'not running as root';
  try {
    await run('unshare', ['-n', 'true'], { timeout: 5000 });
    await run('nft', ['--version'], { timeout: 5000 });
    await run('nsenter', ['--version'], { timeout: 5000 });
    await run('ip', ['-V'], { timeout: 5000 });
  } catch (e) {
    return `no network namespace with nftables: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`;
  }
  return null;
}

export interface LossyNamespace {
  /** Runs a command inside. */
  exec(command: string, args: string[]): Promise<string>;
  /** Drops this percentage (0–100) of UDP packets arriving on loopback from now on, both ways. */
  setLoss(percent: number): Promise<void>;
  /** The local service (with these SIP limits) and a dev server inside, with these subscribers. */
  startStack(subscribers: Record<string, string>, sipLimits?: Partial<SipLimits>): Promise<NamespaceStack>;
  /** A Chromium whose network is this namespace's. */
  launchChromium(opts?: ChromiumOptions): Promise<Browser>;
  close(): Promise<void>;
}

export interface NamespaceStack extends NamespaceStackInfo {
  stop(): Promise<void>;
}

function waitExit(child: ChildProcess, timeoutMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export async function makeLossyNamespace(): Promise<LossyNamespace> {
  // The namespace lives as long as this sleeper (unshare execs it, so its pid is the child's).
  const holder = spawn('unshare', ['-n', 'sleep', 'infinity'], { stdio: 'ignore' });
  const pid = holder.pid;
  if (pid === undefined) throw new Error('unshare did not start');
  const dir = mkdtempSync(join(tmpdir(), 'velumo-netns-'));
  const inside = ['-t', String(pid), '-n', '--'];
  const children = new Set<ChildProcess>();
  const exec = async (command: string, args: string[]) =>
    (await run('nsenter', [...inside, command, ...args], { timeout: 10_000 })).stdout;
  const nft = (script: string) => {
    const file = join(dir, 'rules.nft');
    writeFileSync(file, script);
    return exec('nft', ['-f', file]);
  };
  const close = async () => {
    for (const child of children) {
      child.kill('SIGTERM');
      await waitExit(child, 20_000);
    }
    holder.kill('SIGKILL');
    await waitExit(holder, 5000);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // The sleeper may not have entered its namespace yet.
    for (let i = 0; ; i++) {
      const own = await run('readlink', [`/proc/${pid}/ns/net`]).catch(() => ({ stdout: '' }));
      const ours = await run('readlink', ['/proc/self/ns/net']);
      if (own.stdout && own.stdout !== ours.stdout) break;
      if (i > 100) throw new Error('namespace not made');
      await new Promise((r) => setTimeout(r, 20));
    }
    await exec('ip', ['link', 'set', 'lo', 'up']);
    await nft(
      `table inet ${TABLE} {\n  chain input {\n    type filter hook input priority 0; policy accept;\n  }\n}\n`,
    );
  } catch (e) {
    await close();
    throw e;
  }
  return {
    exec,
    async setLoss(percent) {
      const n = Math.round(Math.min(100, Math.max(0, percent)));
      const rule =
        n > 0 ? `add rule inet ${TABLE} input meta l4proto udp numgen random mod 100 < ${n} drop\n` : '';
      await nft(`flush chain inet ${TABLE} input\n${rule}`);
    },
    async startStack(subscribers, sipLimits = {}) {
      const child = spawn(
        'nsenter',
        [...inside, process.execPath, '--import', 'tsx', join(import.meta.dirname, 'netns-stack-main.ts')],
        {
          stdio: ['pipe', 'pipe', 'inherit'],
          env: {
            ...process.env,
            VELUMO_SUBSCRIBERS: JSON.stringify(subscribers),
            VELUMO_SIP_LIMITS: JSON.stringify(sipLimits),
          },
        },
      );
      children.add(child);
      const info = await new Promise<NamespaceStackInfo>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('stack in the namespace did not start')),
          START_TIMEOUT_MS,
        );
        child.once('exit', (code) => reject(new Error(`stack in the namespace ended (${String(code)})`)));
        const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
        lines.on('line', (line) => {
          if (!line.startsWith('{')) return;
          clearTimeout(timer);
          resolve(JSON.parse(line) as NamespaceStackInfo);
        });
      }).catch(async (e: unknown) => {
        child.kill('SIGTERM');
        await waitExit(child, 20_000);
        children.delete(child);
        throw e;
      });
      return {
        ...info,
        async stop() {
          child.stdin?.end();
          await waitExit(child, 30_000);
          children.delete(child);
        },
      };
    },
    async launchChromium(opts = {}) {
      // Playwright talks to Chromium over pipes, which nsenter hands on as it execs it.
      const wrapper = join(dir, 'chromium');
      writeFileSync(wrapper, `#!/bin/sh\nexec nsenter ${inside.join(' ')} '${chromiumPath()}' "$@"\n`);
      chmodSync(wrapper, 0o755);
      const before = process.env.CHROMIUM_PATH;
      process.env.CHROMIUM_PATH = wrapper;
      try {
        return await launchChromium(opts);
      } finally {
        if (before === undefined) delete process.env.CHROMIUM_PATH;
        else process.env.CHROMIUM_PATH = before;
      }
    },
    close,
  };
}
