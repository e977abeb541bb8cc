// Reading the gateway's recordings: a 16-bit PCM WAV file as samples, the frequency that carries most of a
// sound's energy (a small FFT of our own), and where a sound begins.
import { readFileSync } from 'node:fs';

export interface Sound {
  sampleRate: number;
  /** Mono samples in [-1, 1). */
  samples: Float32Array;
}

/** Recordings longer than this are refused: a test call lasts seconds. */
const MAX_WAV_BYTES = 64 << 20;

/** Reads a 16-bit PCM WAV file; a multi-channel one is read as its first channel. */
export function readWav(path: string): Sound {
  const data = readFileSync(path);
  if (data.length > MAX_WAV_BYTES) throw new Error(`${path}: larger than ${MAX_WAV_BYTES} bytes`);
  if (data.toString('latin1', 0, 4) !== 'RIFF' || data.toString('latin1', 8, 12) !== 'WAVE')
    throw new Error(`${path}: not a WAV file`);
  let at = 12;
  let format: { channels: number; sampleRate: number; bits: number } | null = null;
  while (at + 8 <= data.length) {
    const id = data.toString('latin1', at, at + 4);
    const size = data.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ' && body + 16 <= data.length) {
      if (data.readUInt16LE(body) !== 1) throw new Error(`${path}: not PCM`);
      format = {
        channels: data.readUInt16LE(body + 2),
        sampleRate: data.readUInt32LE(body + 4),
        bits: data.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!format || format.bits !== 16 || format.channels < 1) throw new Error(`${path}: not 16-bit PCM`);
      // A file still being written says 0 (or too much): what is there is read.
      const end = Math.min(data.length, size === 0 ? data.length : body + size);
      const frame = 2 * format.channels;
      const samples = new Float32Array(Math.floor((end - body) / frame));
      for (let i = 0; i < samples.length; i++) samples[i] = data.readInt16LE(body + i * frame) / 32768;
      return { sampleRate: format.sampleRate, samples };
    }
    at = body + size + (size % 2);
  }
  throw new Error(`${path}: no data`);
}

/** Magnitudes of the spectrum of `frame` (its length a power of two), bins 0 … n/2. */
export function spectrum(frame: Float32Array): Float64Array {
  const n = frame.length;
  if (n < 2 || (n & (n - 1)) !== 0) throw new Error('spectrum: length not a power of two');
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  // A Hann window keeps a tone between bins from spreading over the others.
  for (let i = 0; i < n; i++) re[i] = (frame[i] ?? 0) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j] ?? 0, re[i] ?? 0];
      [im[i], im[j]] = [im[j] ?? 0, im[i] ?? 0];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const angle = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(angle * k);
        const wi = Math.sin(angle * k);
        const a = i + k;
        const b = a + len / 2;
        const xr = (re[b] ?? 0) * wr - (im[b] ?? 0) * wi;
        const xi = (re[b] ?? 0) * wi + (im[b] ?? 0) * wr;
        re[b] = (re[a] ?? 0) - xr;
        im[b] = (im[a] ?? 0) - xi;
        re[a] = (re[a] ?? 0) + xr;
        im[a] = (im[a] ?? 0) + xi;
      }
    }
  }
  const out = new Float64Array(n / 2 + 1);
  for (let i = 0; i < out.length; i++) out[i] = Math.hypot(re[i] ?? 0, im[i] ?? 0);
  return out;
}

const FRAME = 1024;

/**
 * The frequency (Hz) with the most energy over the sound's frames louder than `floor` (RMS), or null when
 * none is; its precision is half a bin, sampleRate / 2048.
 */
export function dominantFrequency(sound: Sound, floor = 0.01): number | null {
  const total = new Float64Array(FRAME / 2 + 1);
  let frames = 0;
  for (let at = 0; at + FRAME <= sound.samples.length; at += FRAME) {
    const frame = sound.samples.subarray(at, at + FRAME);
    if (rms(frame) < floor) continue;
    spectrum(frame).forEach((m, i) => (total[i] = (total[i] ?? 0) + m));
    frames++;
  }
  if (frames === 0) return null;
  let best = 1;
  for (let i = 1; i < total.length; i++) if ((total[i] ?? 0) > (total[best] ?? 0)) best = i;
  return (best * sound.sampleRate) / FRAME;
}

export function rms(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}

/** Milliseconds from the start to the first 10 ms louder than `floor` (RMS), or null. */
export function onsetMs(sound: Sound, floor = 0.05): number | null {
  const step = Math.max(1, Math.round(sound.sampleRate / 100));
  for (let at = 0; at + step <= sound.samples.length; at += step)
    if (rms(sound.samples.subarray(at, at + step)) >= floor) return (at * 1000) / sound.sampleRate;
  return null;
}
