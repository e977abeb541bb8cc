// Bencode, the encoding of rtpengine's ng control protocol: strings, whole numbers, lists and dictionaries.

export type Bencoded = string | number | Bencoded[] | { [key: string]: Bencoded };

export function bencode(value: Bencoded): string {
  if (typeof value === 'string') return `${Buffer.byteLength(value)}:${value}`;
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new Error(`bencode: not a whole number: ${value}`);
    return `i${value}e`;
  }
  if (Array.isArray(value)) return `l${value.map(bencode).join('')}e`;
  const keys = Object.keys(value).sort();
  return `d${keys.map((k) => bencode(k) + bencode(value[k] as Bencoded)).join('')}e`;
}

/** Nesting deeper than this is refused: a reply is small and flat. */
const MAX_DEPTH = 32;

/** Decodes one value filling `data` whole; throws on anything malformed or left over. */
export function bdecode(data: Buffer): Bencoded {
  let at = 0;
  const fail = (why: string): never => {
    throw new Error(`bdecode: ${why} at ${at}`);
  };
  const until = (ch: string): number => {
    const end = data.indexOf(ch, at);
    if (end < 0) fail(`no "${ch}"`);
    return end;
  };
  const value = (depth: number): Bencoded => {
    if (depth > MAX_DEPTH) fail('too deep');
    const c = String.fromCharCode(data[at] ?? 0);
    if (c === 'i') {
      const end = until('e');
      const text = data.subarray(at + 1, end).toString('latin1');
      if (!/^(0|-?[1-9][0-9]{0,15})$/.test(text)) fail('bad number');
      at = end + 1;
      return Number(text);
    }
    if (c === 'l') {
      at++;
      const list: Bencoded[] = [];
      while (data[at] !== 0x65) {
        if (at >= data.length) fail('unterminated list');
        list.push(value(depth + 1));
      }
      at++;
      return list;
    }
    if (c === 'd') {
      at++;
      const dict = Object.create(null) as { [key: string]: Bencoded };
      while (data[at] !== 0x65) {
        if (at >= data.length) fail('unterminated dictionary');
        const key = value(depth + 1);
        if (typeof key !== 'string') fail('key not a string');
        dict[key as string] = value(depth + 1);
      }
      at++;
      return dict;
    }
    if (c >= '0' && c <= '9') {
      const colon = until(':');
      const text = data.subarray(at, colon).toString('latin1');
      if (!/^(0|[1-9][0-9]{0,8})$/.test(text)) fail('bad length');
      const start = colon + 1;
      const end = start + Number(text);
      if (end > data.length) fail('string past the end');
      at = end;
      return data.subarray(start, end).toString('utf8');
    }
    return fail('unknown type');
  };
  const out = value(0);
  if (at !== data.length) fail('data left over');
  return out;
}
