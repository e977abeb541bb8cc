import { afterEach, describe, expect, it } from 'vitest';
import { addSecret, forgetSecret, log, redact, setLogSink } from './log';

// Lines exactly as they reach the logger: JSON of JSON keeps its backslashes, SIP messages logged as
// JSON strings carry \r\n as two characters each.
describe('redact: shapes that are secret whatever the value', () => {
  it.each([
    ['Authorization: Digest username="263771", response="abc123"', 'Authorization: •••'],
    ['proxy-authorization: Digest realm="x"', 'proxy-authorization: •••'],
    ['REGISTER\r\nAuthorization: Digest a=b\r\nVia: x', 'REGISTER\r\nAuthorization: •••\r\nVia: x'],
    [
      String.raw`"REGISTER sip:d SIP/2.0\r\nAuthorization: Digest username=\"1\", response=\"9f0a\"\r\nVia: x"`,
      String.raw`"REGISTER sip:d SIP/2.0\r\nAuthorization: •••\r\nVia: x"`,
    ],
    ['{"password":"Xy12ab90Qz","uri":"sip:1@d"}', '{"password":•••,"uri":"sip:1@d"}'],
    [String.raw`{"password":"ab\"cd\"ef","u":1}`, '{"password":•••,"u":1}'],
    [
      String.raw`{"body":"{\"password\":\"Xy12\",\"u\":1}"}`,
      String.raw`{"body":"{\"password\":•••,\"u\":1}"}`,
    ],
    ['password=hunter22&user=1', 'password=•••&user=1'],
    ['body=%7B%22password%22%3A%22hunter22%22%7D', 'body=%7B%22password%22%3A•••%7D'],
    ['pin: 12345678901234', 'pin: •••'],
    ['vcode=482913', 'vcode=•••'],
    ['digest response="d41d8cd9" nc=00000001', 'digest response="•••" nc=00000001'],
    ['response=d41d8cd9, nc=00000001', 'response="•••", nc=00000001'],
    [String.raw`response=\"d41d8cd9\", nc=1`, 'response="•••", nc=1'],
    ['HA1 5f4dcc3b5aa765d61d8327deb882cf99 stored', 'HA1 ••• stored'],
    ['Dtmf tone => 5', 'Dtmf tone => 5'],
    ['code => 5', 'code => 5'],
    ['backend response => {"result":"ok"}', 'backend response => {"result":"ok"}'],
    ['DEVICE : +263771234567', 'DEVICE : +263771234567'],
  ])('%s', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });
});

describe('redact: registered secrets', () => {
  const held: string[] = [];
  const hold = (value: string) => {
    addSecret(value);
    held.push(value);
  };
  afterEach(() => {
    for (const v of held.splice(0)) forgetSecret(v);
  });

  it.each([
    [
      'the password inside a colon-joined digest input',
      'Kq81Zm02Lp',
      '263771:Kq81Zm02Lp:realm',
      '263771:•••:realm',
    ],
    ['a short password as a word', 'ab1', 'sent ab1 now', 'sent ••• now'],
    ['a password with a quote, inside JSON', 'a"b c', String.raw`{"x":"a\"b c"}`, '{"x":"•••"}'],
    ['a URL-encoded password', 'p@ss w', 'to=1&x=p%40ss%20w', 'to=1&x=•••'],
    ['a form-encoded password', 'p@ss w', 'x=p%40ss+w&y=2', 'x=•••&y=2'],
    ['a PIN in a server error', '12345678901234', 'Voucher 12345678901234 refused', 'Voucher ••• refused'],
    ['an SMS code as a word', '482913', 'code 482913 for +263771000001', 'code ••• for +263771000001'],
    // Not over-masked: a password that begins a longer word, a code inside a phone number.
    ['a password that is a prefix of a word', 'Pass', 'Passenger', 'Passenger'],
    ['a code inside a phone number', '123456', 'DEVICE : +263077123456', 'DEVICE : +263077123456'],
  ])('%s', (_name, secret, input, expected) => {
    hold(secret);
    expect(redact(input)).toBe(expected);
  });

  it('are unmasked once every holder forgets them', () => {
    addSecret('Zx90Pq');
    addSecret('Zx90Pq');
    forgetSecret('Zx90Pq');
    expect(redact('Zx90Pq')).toBe('•••');
    forgetSecret('Zx90Pq');
    expect(redact('Zx90Pq')).toBe('Zx90Pq');
  });

  it('masks a value containing another one whole', () => {
    hold('4829');
    hold('482913');
    expect(redact('got 482913')).toBe('got •••');
  });
});

describe('log', () => {
  it('writes prefix and value through the redactor', () => {
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    try {
      log('PlatformException: ', 'denied');
      log('state => ', { password: 'Zz99Yy88Xx' });
      log('plain');
    } finally {
      setLogSink(prev);
    }
    expect(lines).toEqual(['PlatformException: denied', 'state => {"password":•••}', 'plain']);
  });
});
