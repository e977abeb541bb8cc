// The test line's announcement, spoken by espeak-ng and turned by sox into what a telephone line carries
// (8 kHz mono), repeated with pauses for as long as a test call may last: the line hangs up at its end.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const ANNOUNCEMENT_TEXT =
  'You have reached the Velumo test line. Your call came through the media relay. Hang up when you are done.';
/** How long the announcement lasts, repeats included. */
export const ANNOUNCEMENT_S = 600;
const PAUSE_S = 1;

async function tool(cmd: string, args: string[], pkg: string): Promise<string> {
  try {
    return (await run(cmd, args, { timeout: 60_000 })).stdout;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error(`${cmd} is not installed (Debian package ${pkg})`);
    throw e;
  }
}

/** Writes `announcement.wav` into `dir` and returns its path. */
export async function makeAnnouncement(dir: string, text = ANNOUNCEMENT_TEXT): Promise<string> {
  const spoken = join(dir, 'spoken.wav');
  const out = join(dir, 'announcement.wav');
  await tool('espeak-ng', ['-w', spoken, text], 'espeak-ng');
  const once = Number((await tool('sox', ['--i', '-D', spoken], 'sox')).trim()) + PAUSE_S;
  const repeats = Math.max(0, Math.ceil(ANNOUNCEMENT_S / once) - 1);
  await tool(
    'sox',
    [
      spoken,
      '-r',
      '8000',
      '-c',
      '1',
      '-b',
      '16',
      out,
      'pad',
      '0',
      String(PAUSE_S),
      'repeat',
      String(repeats),
    ],
    'sox',
  );
  return out;
}
