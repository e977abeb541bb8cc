// Brings a fresh clone up to what `npm start` or `npm test` needs: the npm packages of the lock file and,
// when running as root, the Debian packages the local service and the tests use.
// Plain Node with no dependencies: it runs before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const DEBIAN = {
  start: [
    'kamailio',
    'kamailio-websocket-modules',
    'kamailio-tls-modules',
    'kamailio-sqlite-modules',
    'openssl',
  ],
  test: [
    'chromium',
    'kamailio',
    'kamailio-websocket-modules',
    'kamailio-tls-modules',
    'kamailio-sqlite-modules',
    'libokhttp-java',
    'openssl',
  ],
};

const mode = process.argv[2] === 'start' ? 'start' : 'test';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

function ensureNpm() {
  const lock = readFileSync('package-lock.json');
  const hash = createHash('sha256').update(lock).update(readFileSync('package.json')).digest('hex');
  const stamp = 'node_modules/.velumo-installed';
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  console.log('Installing npm packages (npm ci)…');
  run('npm', ['ci']);
  writeFileSync(stamp, hash);
}

function missingDebian(names) {
  return names.filter((n) => {
    try {
      const out = execFileSync('dpkg-query', ['-W', '-f=${Status}', n], { encoding: 'utf8', stdio: 'pipe' });
      return !out.includes('install ok installed');
    } catch {
      return true;
    }
  });
}

function ensureDebian() {
  const missing = missingDebian(DEBIAN[mode]);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.warn(`Missing Debian packages (install them as root): ${missing.join(' ')}`);
    return;
  }
  console.log(`Installing Debian packages: ${missing.join(' ')}`);
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', '--no-install-recommends', ...missing]);
}

if (existsSync('/usr/bin/dpkg-query')) ensureDebian();
ensureNpm();
