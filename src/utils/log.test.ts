import { afterEach, describe, expect, it } from 'vitest';
import { addSecret, forgetSecret, log, redact, setLogSink } from './log';

describe('redact', () => {
  it.each([
    ['Authorization: Digest username="263771", response="abc123"', 'Authorization: •••'],
    ['proxy-authorization: Digest realm="x"', 'proxy-authorization: •••'],
    ['REGISTER\r\nAuthorization: Digest a=b\r\nVia: x', 'REGISTER\r\nAuthorization: •••\r\nVia: x'],
    ['{"password":"Xy12ab90Qz","uri":"sip:1@d"}', '{"password":•••,"uri":"sip:1@d"}'],
    ['password=hunter22&user=1', 'password=•••&user=1'],
    ['pin: 12345678901234', 'pin: •••'],
    ['vcode=482913', 'vcode=•••'],
    ['digest response="d41d8cd9" nc=00000001', 'digest response="•••" nc=00000001'],
    ['Dtmf tone => 5', 'Dtmf tone => 5'],
    ['DEVICE : +263771234567', 'DEVICE : +263771234567'],
  ])('%s', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });
});

describe('registered secrets', () => {
  afterEach(() => forgetSecret('Kq81Zm02Lp'));

  it('are masked anywhere in a line, including inside other text', () => {
    addSecret('Kq81Zm02Lp');
    expect(redact('ha1 of 263771:Kq81Zm02Lp:realm')).not.toContain('Kq81Zm02Lp');
    forgetSecret('Kq81Zm02Lp');
    expect(redact('Kq81Zm02Lp')).toBe('Kq81Zm02Lp');
  });

  it('ignores values too short to be secrets', () => {
    addSecret('ab');
    expect(redact('tab cab')).toBe('tab cab');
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
