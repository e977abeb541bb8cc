// Runs the Android calls plugin's plain-Java core (push reading, the incoming-call state machine, the policy
// table) on this JVM against a recording stand-in for the Android layer with a fake clock: scenarios in, the
// calls the core made out.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';

const OUT = 'build/java/calls';
const CORE = 'android/app/src/main/java/com/velumo/app/calls';
const SOURCES = [
  `${CORE}/CallPush.java`,
  `${CORE}/CallPolicy.java`,
  `${CORE}/CallsCore.java`,
  `${CORE}/FcmRegistration.java`,
  'test/support/java/CallsDriver.java',
];

/** Compiles the core and the driver with javac into the git-ignored build folder. */
export function compileCallsCore(): void {
  mkdirSync(OUT, { recursive: true });
  execFileSync('javac', ['-Xlint:all', '-Werror', '-d', OUT, ...SOURCES], { stdio: 'pipe' });
}

/** Runs each line (see CallsDriver) in one JVM; returns each line's answer. */
export function runCallsLines(lines: readonly string[]): string[] {
  const out = execFileSync('java', ['-cp', OUT, 'CallsDriver'], {
    input: lines.join('\n') + '\n',
    encoding: 'utf8',
    timeout: 30_000,
    maxBuffer: 1 << 22,
  });
  return out.split('\n').slice(0, lines.length);
}

/** Runs each scenario; returns the calls each made, in order. */
export function runCallsScenarios(scenarios: readonly string[]): string[][] {
  return runCallsLines(scenarios).map((line) => (line ? line.split('\t') : []));
}

/** A push operation for a scenario: each field percent-encoded, `sentAt` as given ("@-1000": 1 s ago). */
export function push(fields: Record<string, string>): string {
  const args = Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return `push(${args.join(',')})`;
}
