// MD5 of a text's UTF-8 bytes, in lower-case hex. Web Crypto has no MD5, and SIP digest keys (HA1) are MD5.

// Shift amounts, four per round, and the constants floor(|sin(i + 1)| * 2^32).
const SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);

const rotl = (x: number, n: number): number => (x << n) | (x >>> (32 - n));

export function md5Hex(text: string): string {
  const data = new TextEncoder().encode(text);
  // The message, a 1 bit, zeros, and its length in bits (64-bit little-endian) fill whole 64-byte blocks.
  const padded = new Uint8Array(Math.ceil((data.length + 9) / 64) * 64);
  padded.set(data);
  padded[data.length] = 0x80;
  const view = new DataView(padded.buffer);
  const bits = data.length * 8;
  view.setUint32(padded.length - 8, bits >>> 0, true);
  view.setUint32(padded.length - 4, Math.floor(bits / 2 ** 32), true);
  const state = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476];
  for (let block = 0; block < padded.length; block += 64) {
    let [a = 0, b = 0, c = 0, d = 0] = state;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let word: number;
      if (i < 16) [f, word] = [(b & c) | (~b & d), i];
      else if (i < 32) [f, word] = [(d & b) | (~d & c), 5 * i + 1];
      else if (i < 48) [f, word] = [b ^ c ^ d, 3 * i + 5];
      else [f, word] = [c ^ (b | ~d), 7 * i];
      const sum = (a + f + (K[i] ?? 0) + view.getUint32(block + 4 * (word % 16), true)) | 0;
      const shift = SHIFTS[(i >> 4) * 4 + (i % 4)] ?? 0;
      [a, b, c, d] = [d, (b + rotl(sum, shift)) | 0, b, c];
    }
    const mixed = [a, b, c, d];
    state.forEach((v, i) => (state[i] = (v + (mixed[i] ?? 0)) | 0));
  }
  const out = new DataView(new ArrayBuffer(16));
  state.forEach((v, i) => out.setUint32(4 * i, v, true));
  return Array.from(new Uint8Array(out.buffer), (x) => x.toString(16).padStart(2, '0')).join('');
}
