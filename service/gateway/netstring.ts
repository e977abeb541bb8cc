// Netstrings ("<length>:<bytes>,"), the framing of baresip's ctrl_tcp control interface.

export function netstring(text: string): string {
  return `${Buffer.byteLength(text)}:${text},`;
}

/** Longest message taken: baresip's events and answers are a few hundred bytes. */
export const MAX_NETSTRING = 64 * 1024;

/** Splits a byte stream into netstrings; throws on a malformed or oversized one (the stream is then lost). */
export class NetstringReader {
  private buffer = Buffer.alloc(0);

  push(chunk: Buffer): string[] {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    const out: string[] = [];
    for (;;) {
      const colon = this.buffer.indexOf(0x3a);
      if (colon < 0) {
        if (this.buffer.length > 10) throw new Error('netstring: no length');
        return out;
      }
      const head = this.buffer.subarray(0, colon).toString('latin1');
      if (!/^(0|[1-9][0-9]{0,5})$/.test(head)) throw new Error('netstring: bad length');
      const length = Number(head);
      if (length > MAX_NETSTRING) throw new Error('netstring: too long');
      const end = colon + 1 + length;
      if (this.buffer.length < end + 1) return out;
      if (this.buffer[end] !== 0x2c) throw new Error('netstring: no comma');
      out.push(this.buffer.subarray(colon + 1, end).toString('utf8'));
      this.buffer = this.buffer.subarray(end + 1);
    }
  }
}
