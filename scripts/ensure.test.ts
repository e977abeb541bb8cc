// The first `npm start` of a fresh clone says what its long install is doing. npm itself is stood in for by
// a script on PATH: the real `npm ci` would fetch every package.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const ENSURE = resolve('scripts/ensure.mjs');
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velumo-ensure-'));
  writeFileSync(join(dir, 'package-lock.json'), '{}');
  mkdirSync(join(dir, 'bin'));
  writeFileSync(join(dir, 'bin', 'npm'), '#!/bin/sh\necho "npm $*"\n');
  chmodSync(join(dir, 'bin', 'npm'), 0o755);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function ensure(mode = 'start'): string {
  const r = spawnSync(process.execPath, [ENSURE, mode], {
    cwd: dir,
    env: { ...process.env, PATH: `${join(dir, 'bin')}:${process.env.PATH ?? ''}` },
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect(r.status).toBe(0);
  return r.stdout;
}

describe('ensure', () => {
  it('says on a fresh clone that better-sqlite3 may be compiled, once, then runs npm ci', () => {
    const out = ensure();
    expect(out).toMatch(/better-sqlite3.*\n.*a minute or two, once/);
    expect(out).toContain('npm ci');
    expect(out).toMatch(/Installed the npm packages in \d+ s\./);
  });

  const GATEWAY = ['rtpengine-daemon', 'baresip-core', 'espeak-ng', 'sox'];
  it.each([
    ['start', GATEWAY],
    // The TURN server only the tests use.
    ['test', [...GATEWAY, 'coturn']],
  ])(
    '%s: names the missing Debian packages of the media relay, the test line and TURN it needs (and installs them as root)',
    (mode, needed) => {
      mkdirSync(join(dir, 'node_modules'));
      writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{}');
      // dpkg-query finds every package but these; apt-get says what it was asked.
      const absent = [...GATEWAY, 'coturn'];
      writeFileSync(
        join(dir, 'bin', 'dpkg-query'),
        `#!/bin/sh\ncase " ${absent.join(' ')} " in *" $3 "*) exit 1;; esac\nprintf 'install ok installed'\n`,
      );
      writeFileSync(join(dir, 'bin', 'apt-get'), '#!/bin/sh\necho "apt-get $*"\n');
      for (const tool of ['dpkg-query', 'apt-get']) chmodSync(join(dir, 'bin', tool), 0o755);
      const out = ensure(mode);
      if (process.getuid?.() === 0) {
        expect(out).toContain(`Installing Debian packages: ${needed.join(' ')}\n`);
        expect(out).toContain(`apt-get install -y --no-install-recommends ${needed.join(' ')}\n`);
      } else {
        expect(out).toBe('');
      }
    },
  );

  it('installs nothing when node_modules is newer than the lock file', () => {
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{}');
    expect(ensure()).toBe('');
  });
});
