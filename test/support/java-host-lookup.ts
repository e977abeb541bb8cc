// Runs the Android host look-up plugin's plain-Java core (HostLookupCore) on this JVM behind the plugin's
// TypeScript interface. The JVM's resolver reads a hosts file of the test's own instead of asking DNS, so no
// look-up leaves this machine: a name not in it fails as a name no server knows does.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { SOCKET_ERROR, type HostLookupPlugin } from '../../src/platform/shell/native-lookup';

const OUT = 'build/java/dns';
const HOSTS = `${OUT}/hosts`;
const SOURCES = [
  'android/app/src/main/java/com/velumo/app/dns/HostLookupCore.java',
  'test/support/java/HostLookupDriver.java',
];

/** Compiles the core and the driver with javac into the git-ignored build folder. */
export function compileHostLookupCore(): void {
  mkdirSync(OUT, { recursive: true });
  execFileSync('javac', ['-Xlint:all', '-Werror', '-d', OUT, ...SOURCES], { stdio: 'pipe' });
  writeFileSync(HOSTS, '127.0.0.1 localhost\n::1 localhost\n');
}

/** A rejection as the Capacitor bridge makes it: the message and the plugin's code. */
class PluginRejection extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

export interface JavaHostLookup {
  plugin: HostLookupPlugin;
  stop(): void;
}

/** Starts one driver JVM; `hang` gives it a resolver that never answers and a 300 ms limit. */
export function startJavaHostLookup(mode: 'system' | 'hang' = 'system'): JavaHostLookup {
  const args = [`-Djdk.net.hosts.file=${HOSTS}`, '-cp', OUT, 'HostLookupDriver'];
  const child = spawn('java', [...args, ...(mode === 'hang' ? ['hang'] : [])], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // The driver answers in order, one line per look-up.
  const waiting: { resolve: (a: { addresses: string[] }) => void; reject: (e: Error) => void }[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const [kind, rest = ''] = line.split('\t');
    const w = waiting.shift();
    if (kind === 'OK') w?.resolve({ addresses: rest ? rest.split(',') : [] });
    else w?.reject(new PluginRejection(rest, kind === 'SOCKET' ? SOCKET_ERROR : undefined));
  });
  child.on('exit', () => waiting.splice(0).forEach((w) => w.reject(new Error('java driver exited'))));
  const plugin: HostLookupPlugin = {
    lookup: ({ host }) =>
      new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        child.stdin.write(`${host}\n`);
      }),
  };
  return { plugin, stop: () => child.kill() };
}
