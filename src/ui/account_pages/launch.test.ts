/*
 * Tests the gate that addresses pass before they leave the app. The first group feeds
 * allowedAddress a table of addresses, each under both settings of the mail option, and expects
 * the address to open or null. The second runs openOutside against a fake opener and checks its
 * result, what was opened and what was logged. Refusals and failures alike must end in false, not
 * in an exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../test/support/log-capture';
import type { UrlOpener } from '../../platform/types';
import { allowedAddress, MAX_ADDRESS, openOutside } from './launch';

describe('which addresses may open outside the app', () => {
  it.each<[string, string, string | null, string | null]>([
    // [case, address, opened from a payment reply, opened from the about page]
    [
      'https anywhere',
      'https://pay.example/p/1?x=2',
      'https://pay.example/p/1?x=2',
      'https://pay.example/p/1?x=2',
    ],
    [
      'http to 127.0.0.1',
      'http://127.0.0.1:5173/paynow/ab',
      'http://127.0.0.1:5173/paynow/ab',
      'http://127.0.0.1:5173/paynow/ab',
    ],
    ['http to another 127.x', 'http://127.8.9.10/p', 'http://127.8.9.10/p', 'http://127.8.9.10/p'],
    ['http to localhost', 'http://localhost:50001/p', 'http://localhost:50001/p', 'http://localhost:50001/p'],
    ['http to [::1]', 'http://[::1]:8080/p', 'http://[::1]:8080/p', 'http://[::1]:8080/p'],
    ['http elsewhere', 'http://pay.example/p', null, null],
    ['http to a private address', 'http://192.168.1.1/p', null, null],
    ['http with loopback as user name', 'http://127.0.0.1@evil.example/', null, null],
    [
      'http whose back-slash hides another host',
      'http://127.0.0.1\\@evil.example/',
      'http://127.0.0.1/@evil.example/',
      'http://127.0.0.1/@evil.example/',
    ],
    ['http to a look-alike host', 'http://localhost.evil.example/', null, null],
    ['javascript:', 'javascript:alert(1)', null, null],
    ['JavaScript: in capitals', 'JAVASCRIPT:alert(1)', null, null],
    ['intent:', 'intent://scan/#Intent;scheme=zxing;package=com.example;end', null, null],
    ['file:', 'file:///data/data/com.velumo.app/app.db', null, null],
    ['data:', 'data:text/html,<script>alert(1)</script>', null, null],
    ['mailto:', 'mailto:support@velumo.example?subject=Hi', null, 'mailto:support@velumo.example?subject=Hi'],
    ['mailto: without an address', 'mailto:?subject=Hi', null, null],
    ['a bare mail address', 'support@velumo.example', null, null],
    ['empty', '', null, null],
    ['garbage', '%%% not an address', null, null],
    ['https without a host', 'https://', null, null],
    ['an address of absurd length', `https://pay.example/${'a'.repeat(MAX_ADDRESS)}`, null, null],
  ])('%s', (_case, address, payment, about) => {
    expect(allowedAddress(address, { mail: false })).toBe(payment);
    expect(allowedAddress(address, { mail: true })).toBe(about);
  });
});

describe('opening outside the app', () => {
  // The tests count lines exactly, so each one needs this log to be empty when it starts.
  const log = captureLog();

  function opener(canOpen: boolean | Error): UrlOpener & { opened: string[] } {
    const opened: string[] = [];
    return {
      opened,
      canOpen: vi.fn(async () => {
        // Thrown inside an async function, the error reaches openOutside as a rejected promise, as
        // a failing device call would.
        if (canOpen instanceof Error) throw canOpen;
        return canOpen;
      }),
      open: async (url) => (opened.push(url), true),
    };
  }

  it('opens an allowed address that something can open', async () => {
    const o = opener(true);
    expect(await openOutside(o, 'https://pay.example/1', { mail: false })).toBe(true);
    expect(o.opened).toEqual(['https://pay.example/1']);
    expect(log).toEqual([]);
  });

  it.each<[string, string, boolean | Error]>([
    ['a refused address, without asking the device', 'javascript:alert(1)', true],
    ['an address nothing can open', 'https://pay.example/1', false],
    ['an opener failure', 'https://pay.example/1', new Error('no activity')],
  ])('opens nothing for %s and writes one debug line', async (_case, address, canOpen) => {
    const o = opener(canOpen);
    // Awaiting the result also proves that the opener's rejection is caught, since an uncaught one
    // would fail the test here.
    expect(await openOutside(o, address, { mail: false })).toBe(false);
    expect(o.opened).toEqual([]);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Could not launch/);
    // In this row canOpen would answer true, so the refusal has to come from the address check,
    // which runs before the device is asked.
    if (address.startsWith('javascript')) expect(o.canOpen).not.toHaveBeenCalled();
  });
});
