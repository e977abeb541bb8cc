import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import {
  logAppOpen,
  logBeginCall,
  logCallQuality,
  logSignUp,
  recordError,
  setCurrentScreen,
  setUserId,
} from './analytics';

describe('analytics reports', () => {
  let sent: unknown[][];

  beforeEach(() => {
    sent = [];
    installPlatform(
      nodePlatform({
        analytics: {
          logEvent: async (...a) => void sent.push(['event', ...a]),
          setCurrentScreen: async (n) => void sent.push(['screen', n]),
          setUserId: async (u) => void sent.push(['user', u]),
        },
      }),
    );
  });

  it('sends the fixed names and parameters', () => {
    logAppOpen();
    logSignUp();
    setUserId('+263771234567');
    logBeginCall();
    setCurrentScreen('history_page');
    expect(sent).toEqual([
      ['event', 'app_open'],
      ['event', 'sign_up', { method: 'phoneNumber' }],
      ['user', '+263771234567'],
      ['event', 'begin_call'],
      ['screen', 'history_page'],
    ]);
  });

  it.each([
    ['opus', 'opus'],
    ['red', 'red'],
    ['a name that is no codec', 'sip:+263771234567@x'],
  ])('sends call_quality with rounded averages, the codec (%s) and nothing about the party', (_n, codec) => {
    logCallQuality({
      mos: 3.14159,
      lossPercent: 4.96,
      jitterMs: 12.34,
      rttMs: 80.6,
      codec,
      seconds: 61.4,
      dataKB: 301.25,
    });
    expect(sent).toEqual([
      [
        'event',
        'call_quality',
        {
          mos: '3.14',
          loss_percent: '5.0',
          jitter_ms: '12.3',
          rtt_ms: '81',
          codec: codec.startsWith('sip:') ? 'other' : codec,
          seconds: '61',
          data_kb: '301.3',
        },
      ],
    ]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no network'))],
    [
      'throws at once',
      () => {
        throw new Error('not initialised');
      },
    ],
  ])('changes nothing when the service %s', async (_n, failing) => {
    installPlatform(
      nodePlatform({
        analytics: { logEvent: failing, setCurrentScreen: failing, setUserId: failing },
        crashlytics: { recordError: failing },
      }),
    );
    expect(() => {
      logAppOpen();
      setCurrentScreen('home_page');
      setUserId('x');
      recordError(new Error('draw'));
    }).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
  });
});
