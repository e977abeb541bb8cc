// `npm start` runs the media relay and the test line with the rest, says so, and stops them on Ctrl-C; a
// missing program of theirs stops it with the Debian package to install.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { npmStart, spawnNpmStart } from '../support/npm-start';

let dataDir: string;

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velumo-gateway-start-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Command lines of the running processes that contain `text`; of process group `group` alone if given. */
function processesWith(text: string, group?: number): string[] {
  return readdirSync('/proc')
    .filter((pid) => /^\d+$/.test(pid))
    .flatMap((pid) => {
      try {
        const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
        // Other tests run test lines of their own at the same time.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const pgid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
        return cmd.includes(text) && (group === undefined || pgid === group) ? [cmd] : [];
      } catch {
        return [];
      }
    });
}

describe('npm start', () => {
  it('starts the relay and the test line, says what ordinary numbers reach, and stops them on Ctrl-C', async () => {
    const run = await npmStart(dataDir);
    const said = run.lines.join('\n');
    expect(said).toContain("Ordinary numbers: any +number that is no subscriber's reaches the test line");
    const ng = /^Media relay: rtpengine, ng control udp:127\.0\.0\.1:(\d+)$/m.exec(said)?.[1];
    const line = /^Test line: sip:\S+@127\.0\.0\.1:(\d+) \(baresip\)$/m.exec(said)?.[1];
    expect(ng).toBeDefined();
    expect(line).toBeDefined();
    expect(processesWith(`--listen-ng=127.0.0.1:${ng}`)).toHaveLength(1);
    const baresip = processesWith('velumo-gateway-', run.group).filter((c) => c.startsWith('baresip '));
    expect(baresip).toHaveLength(1);
    const folder = /-f (\S+)/.exec(baresip[0] ?? '')?.[1] ?? '';

    // Calls between subscribers keep their media end to end unless asked.
    expect(readFileSync(join(run.sipFolder(), 'kamailio.cfg'), 'utf8')).not.toContain('route[ANCHOR]');
    expect(said).not.toContain('--anchor-media');

    expect(await run.stop()).toBe(true);
    expect(run.lines).toContain('Stopped the media relay and the test line.');
    expect(processesWith(`--listen-ng=127.0.0.1:${ng}`)).toEqual([]);
    expect(processesWith(folder)).toEqual([]);
  });

  it('with --anchor-media (VELUMO_ANCHOR_MEDIA=1) sends calls between subscribers through the relay too', async () => {
    // The child takes this process's environment.
    process.env.VELUMO_ANCHOR_MEDIA = '1';
    try {
      const run = await npmStart(dataDir);
      try {
        expect(run.lines).toContain(
          'Calls between subscribers: media through the relay too (--anchor-media)',
        );
        expect(readFileSync(join(run.sipFolder(), 'kamailio.cfg'), 'utf8')).toContain('route(ANCHOR);');
      } finally {
        expect(await run.stop()).toBe(true);
      }
    } finally {
      delete process.env.VELUMO_ANCHOR_MEDIA;
    }
  });

  it.each([
    ['rtpengine', 'rtpengine-daemon'],
    ['baresip', 'baresip-core'],
    ['espeak-ng', 'espeak-ng'],
    ['sox', 'sox'],
  ])('without %s says to install %s', async (program, pkg) => {
    // Every program on PATH but this one.
    const bin = join(dataDir, `bin-without-${program}`);
    mkdirSync(bin, { recursive: true });
    const seen = new Set<string>();
    for (const folder of (process.env.PATH ?? '').split(':')) {
      let names: string[];
      try {
        names = readdirSync(folder);
      } catch {
        continue;
      }
      for (const name of names) {
        if (name === program || seen.has(name)) continue;
        seen.add(name);
        symlinkSync(join(folder, name), join(bin, name));
      }
    }
    const child = spawnNpmStart(dataDir, { env: { PATH: bin } });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 45_000);
      child.once('exit', (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    expect(code).toBe(1);
    expect(out).toContain(
      `The local service did not start: ${program} is not installed (Debian package ${pkg})`,
    );
  });
});
