// Brings a fresh clone up to what `npm start` or `npm test` needs: the npm packages of the lock file and,
// when running as root, the Debian packages the local service and the tests use.
// Plain Node with no dependencies: it runs before node_modules exists.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

// Calls to ordinary numbers: the media relay (userspace only: the `rtpengine` metapackage pulls a kernel
// module), the telephone-network stand-in, and what makes its announcement.
const GATEWAY = ['rtpengine-daemon', 'baresip-core', 'espeak-ng', 'sox'];
// Cluster mode: the shared database, and the SIP server's driver for it.
const CLUSTER = ['postgresql-15', 'kamailio-postgres-modules'];

const DEBIAN = {
  start: [
    'kamailio',
    'kamailio-websocket-modules',
    'kamailio-tls-modules',
    'kamailio-sqlite-modules',
    // http_client: the SIP server asks the push gateway to wake a phone.
    'kamailio-utils-modules',
    'openssl',
    ...GATEWAY,
    ...CLUSTER,
  ],
  test: [
    'chromium',
    'kamailio',
    'kamailio-websocket-modules',
    'kamailio-tls-modules',
    'kamailio-sqlite-modules',
    'kamailio-utils-modules',
    'libokhttp-java',
    // JDBC SQLite for the Android SQLite plugin's core on the JVM.
    'libxerial-sqlite-jdbc-java',
    // javac and java for the Android plugin's Java core; openssl for test certificates.
    'default-jdk-headless',
    'openssl',
    ...GATEWAY,
    ...CLUSTER,
    // A TURN server on loopback: calls with relay-only ICE go through it.
    'coturn',
    // Packet loss made inside a network namespace of the test's own (nft, ip).
    'nftables',
    'iproute2',
  ],
  // Flags in the country list are emoji: without a colour emoji font they show as letters.
  screenshots: ['chromium', 'fonts-noto-color-emoji'],
};

const mode = Object.hasOwn(DEBIAN, process.argv[2] ?? '') ? process.argv[2] : 'test';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

const TICK_MS = 30_000;

// Like run, but says every 30 s that it is still at work, so a long quiet install does not look stuck.
function runLong(cmd, args) {
  const started = Date.now();
  const ticker = setInterval(() => {
    console.log(`  … still installing (${Math.round((Date.now() - started) / 1000)} s)`);
  }, TICK_MS);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit' });
    child.once('exit', (code) => {
      clearInterval(ticker);
      if (code !== 0) {
        console.error(`${cmd} ${args.join(' ')} failed`);
        process.exit(code ?? 1);
      }
      console.log(`Installed the npm packages in ${Math.round((Date.now() - started) / 1000)} s.`);
      resolve();
    });
  });
}

// npm writes node_modules/.package-lock.json on every install: newer than the lock file means installed.
async function ensureNpm() {
  const hidden = 'node_modules/.package-lock.json';
  if (existsSync(hidden) && statSync(hidden).mtimeMs >= statSync('package-lock.json').mtimeMs) return;
  const first = !existsSync('node_modules/better-sqlite3/build/Release/better_sqlite3.node');
  console.log('Installing npm packages (npm ci)…');
  if (first) {
    console.log(
      '  This includes better-sqlite3, the SQLite of the local service, which is compiled from source\n' +
        '  when no ready-made build for this machine can be fetched: this takes a minute or two, once.',
    );
  }
  await runLong('npm', ['ci']);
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
await ensureNpm();
