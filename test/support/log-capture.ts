// Routes the debug log into an array for the calling suite: emptied before each test, restored after it.
import { afterEach, beforeEach } from 'vitest';
import { setLogSink } from '../../src/utils/log';

export function captureLog(): string[] {
  const lines: string[] = [];
  let previous: ((line: string) => void) | undefined;
  beforeEach(() => {
    lines.length = 0;
    previous = setLogSink((l) => lines.push(l));
  });
  afterEach(() => {
    if (previous) setLogSink(previous);
  });
  return lines;
}
