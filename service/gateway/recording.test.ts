import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dominantFrequency, onsetMs, readWav, type Sound } from './recording';

const dir = mkdtempSync(join(tmpdir(), 'velumo-recording-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A WAV file made by sox, as baresip's recordings and the announcement are. */
function soxWav(name: string, ...effects: string[]): string {
  const path = join(dir, name);
  execFileSync('sox', ['-n', '-r', '8000', '-c', '1', '-b', '16', path, ...effects]);
  return path;
}

describe('readWav and dominantFrequency', () => {
  it.each([
    ['a 400 Hz tone', ['synth', '1', 'sine', '400'], 400],
    [
      'a 1 kHz tone under noise',
      ['synth', '1', 'sine', '1000', 'synth', '1', 'whitenoise', 'mix', 'vol', '0.5'],
      1000,
    ],
    ['a 440 Hz tone after a second of silence', ['synth', '1', 'sine', '440', 'pad', '1', '0'], 440],
  ])('%s', (_name, effects, hz) => {
    const sound = readWav(soxWav(`${hz}.wav`, ...effects));
    expect(sound.sampleRate).toBe(8000);
    expect(Math.abs((dominantFrequency(sound) ?? 0) - hz)).toBeLessThanOrEqual(8000 / 2048);
  });

  it('finds no tone in silence', () => {
    expect(dominantFrequency(readWav(soxWav('silence.wav', 'trim', '0', '1')))).toBeNull();
  });

  it('refuses what is not 16-bit PCM WAV', () => {
    const text = join(dir, 'text.wav');
    writeFileSync(text, 'RIFF....WAVEjunk');
    expect(() => readWav(text)).toThrow();
    const float = join(dir, 'float.wav');
    execFileSync('sox', [
      '-n',
      '-r',
      '8000',
      '-c',
      '1',
      '-e',
      'floating-point',
      '-b',
      '32',
      float,
      'synth',
      '0.1',
      'sine',
      '400',
    ]);
    expect(() => readWav(float)).toThrow(/PCM/);
  });
});

describe('onsetMs', () => {
  it('finds where a sound begins, to 10 ms', () => {
    const samples = new Float32Array(8000);
    for (let i = 2000; i < 8000; i++) samples[i] = 0.3 * Math.sin((2 * Math.PI * 400 * i) / 8000);
    const sound: Sound = { sampleRate: 8000, samples };
    expect(onsetMs(sound)).toBe(250);
    expect(onsetMs({ sampleRate: 8000, samples: new Float32Array(800) })).toBeNull();
  });
});
