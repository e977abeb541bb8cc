// Runs the Android audio-route plugin's plain-Java core (AudioRouteCore) on this JVM against a recording
// stand-in for AudioManager and the proximity wake lock: scenarios in, the system calls made out.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';

const OUT = 'build/java/audioroute';
const SOURCES = [
  'android/app/src/main/java/com/velumo/app/audioroute/AudioRouteCore.java',
  'test/support/java/AudioRouteDriver.java',
];

/** Compiles the core and the driver with javac into the git-ignored build folder. */
export function compileAudioRouteCore(): void {
  mkdirSync(OUT, { recursive: true });
  execFileSync('javac', ['-Xlint:all', '-Werror', '-d', OUT, ...SOURCES], { stdio: 'pipe' });
}

/** Runs each scenario (see AudioRouteDriver) in one JVM; returns the calls each made, in order. */
export function runAudioRouteScenarios(scenarios: readonly string[]): string[][] {
  const out = execFileSync('java', ['-cp', OUT, 'AudioRouteDriver'], {
    input: scenarios.join('\n') + '\n',
    encoding: 'utf8',
    timeout: 30_000,
    maxBuffer: 1 << 20,
  });
  return out
    .split('\n')
    .slice(0, scenarios.length)
    .map((line) => (line ? line.split(' ') : []));
}
