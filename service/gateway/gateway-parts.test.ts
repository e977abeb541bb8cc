import { describe, expect, it } from 'vitest';
import { baresipAccounts, baresipConfig, type BaresipSettings } from './baresip-config';
import { lineOutcome } from './lines';
import { MAX_NETSTRING, netstring, NetstringReader } from './netstring';
import { SipTraceReader } from './sip-trace';

describe('lineOutcome', () => {
  it.each([
    ['+12025550143', 'answer'],
    ['+12025550000', 'busy'],
    ['+12025559999', 'no-answer'],
    ['+4420790000', 'busy'],
    ['', 'answer'],
  ])('%s: %s', (number, outcome) => {
    expect(lineOutcome(number)).toBe(outcome);
  });
});

describe('NetstringReader', () => {
  it('splits netstrings however the stream cuts them', () => {
    const text = netstring('{"a":1}') + netstring('é') + netstring('');
    const r = new NetstringReader();
    const out: string[] = [];
    for (const byte of Buffer.from(text)) out.push(...r.push(Buffer.from([byte])));
    expect(out).toEqual(['{"a":1}', 'é', '']);
  });

  it.each([
    ['no length', 'abc:x,'],
    ['no comma', '1:xy'],
    ['too long', `${MAX_NETSTRING + 1}:`],
    ['a length that never ends', '12345678901'],
  ])('refuses %s', (_name, text) => {
    expect(() => new NetstringReader().push(Buffer.from(text))).toThrow();
  });
});

const INVITE = [
  '\x1b[36;1m#',
  'UDP 127.0.0.1:5060 -> 127.0.0.1:25060',
  'INVITE sip:pstn-gateway@127.0.0.1:25060 SIP/2.0\r',
  'Via: SIP/2.0/UDP 127.0.0.1:5060;branch=z9hG4bK1\r',
  'Call-ID: abc123\r',
  'X-Dialled: +12025550143\r',
  'Content-Type: application/sdp\r',
  '\r',
  'v=0\r',
  'X-Dialled: +19999999999\r',
  '\x1b[;m',
  '',
].join('\n');

describe('SipTraceReader', () => {
  it('reads each INVITE’s Call-ID and X-Dialled from the trace, however it is cut; not from the body', () => {
    const r = new SipTraceReader();
    const text = INVITE + INVITE.replace('abc123', 'def456').replace('X-Dialled: +12025550143\r\n', '');
    const out = [];
    for (let i = 0; i < text.length; i += 7) out.push(...r.push(text.slice(i, i + 7)));
    expect(out).toEqual([
      { callId: 'abc123', dialled: '+12025550143' },
      { callId: 'def456', dialled: '' },
    ]);
  });

  it('ignores replies and other requests, and the compact Call-ID form counts', () => {
    const r = new SipTraceReader();
    const reply = INVITE.replace('INVITE sip:pstn-gateway@127.0.0.1:25060 SIP/2.0', 'SIP/2.0 180 Ringing');
    const compact = INVITE.replace('Call-ID: abc123', 'i: short');
    expect(r.push(reply + INVITE.replace('INVITE sip', 'BYE sip') + compact)).toEqual([
      { callId: 'short', dialled: '+12025550143' },
    ]);
  });
});

describe('baresip files', () => {
  const settings: BaresipSettings = {
    sipPort: 25060,
    ctrlPort: 24444,
    user: 'pstn-gateway',
    number: '+12025550100',
    announcement: '/tmp/x/announcement.wav',
    recordingsDir: '/tmp/x/recordings',
    rtpPortMin: 10000,
    rtpPortMax: 19999,
  };

  it('binds loopback only, G.711 only, decodes as packets come, and answers by hand', () => {
    const config = baresipConfig(settings);
    expect(config).toMatch(/^sip_listen 127\.0\.0\.1:25060$/m);
    expect(config).toMatch(/^net_interface 127\.0\.0\.1$/m);
    expect(config).toMatch(/^ctrl_tcp_listen 127\.0\.0\.1:24444$/m);
    // No frames held back before decoding: the recordings' moments are the packets'.
    expect(config).toMatch(/^jitter_buffer_delay 0-\d+$/m);
    expect(config).not.toMatch(/0\.0\.0\.0/);
    expect(baresipAccounts(settings)).toBe(
      '<sip:pstn-gateway@127.0.0.1:25060>;regint=0;answermode=manual;audio_codecs=PCMA,PCMU\n' +
        '<sip:+12025550100@127.0.0.1:25060>;regint=0;answermode=manual;audio_codecs=PCMA,PCMU\n',
    );
  });

  it.each([
    ['a path with a blank', { announcement: '/tmp/my files/a.wav' }],
    ['a user with a parameter', { user: 'gw;transport=tcp' }],
    ['a number with a blank', { number: '+1 202' }],
  ])('refuses %s', (_name, change) => {
    const s = { ...settings, ...change };
    expect(() => baresipConfig(s) + baresipAccounts(s)).toThrow();
  });
});
