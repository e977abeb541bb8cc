import { describe, expect, it } from 'vitest';
import { tuneLocalSdp, tuneRemoteSdp, tuneSessionSdp, type AudioProfile } from './sdp-tuning';

// The audio part of Chromium's offer, as it makes it; a video section after it stays as it is.
const CHROMIUM = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 8 13 110 126',
  'c=IN IP4 0.0.0.0',
  'a=rtpmap:111 opus/48000/2',
  'a=rtcp-fb:111 transport-cc',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:63 red/48000/2',
  'a=fmtp:63 111/111',
  'a=rtpmap:0 PCMU/8000',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'a=rtpmap:96 VP8/90000',
  '',
].join('\r\n');

// baresip's G.711 answer: no Opus at all.
const G711 = ['v=0', 's=-', 'm=audio 4000 RTP/AVP 0 8 101', 'a=rtpmap:0 PCMU/8000', 'a=ptime:20', ''].join(
  '\r\n',
);

const audio = (sdp: string) => sdp.split('m=video')[0] ?? '';
const mLine = (sdp: string) => /^m=audio .*$/m.exec(sdp)?.[0];
const opusFmtp = (sdp: string) => /^a=fmtp:111 (.*)$/m.exec(sdp)?.[1]?.trim().split(';').sort();

const DEFAULTS: AudioProfile = { dataSaver: false };
const SAVER: AudioProfile = { dataSaver: true };

describe('tuneLocalSdp (how we ask the far end to send)', () => {
  it('defaults: in-band FEC, no DTX, RED carrying Opus sent first where offered', () => {
    const withDtx = CHROMIUM.replace('useinbandfec=1', 'usedtx=1');
    const sdp = tuneLocalSdp(withDtx, DEFAULTS);
    expect(mLine(sdp)).toBe('m=audio 9 UDP/TLS/RTP/SAVPF 63 111 9 0 8 13 110 126');
    expect(opusFmtp(sdp)).toEqual(['minptime=10', 'useinbandfec=1']);
    expect(sdp).not.toMatch(/ptime:/);
  });

  it('data saver: capped bitrate, DTX, 60 ms packets, Opus before RED', () => {
    const sdp = tuneLocalSdp(CHROMIUM, SAVER);
    expect(mLine(sdp)).toBe('m=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 8 13 110 126');
    expect(opusFmtp(sdp)).toEqual(['maxaveragebitrate=16000', 'minptime=10', 'usedtx=1', 'useinbandfec=1']);
    expect(audio(sdp)).toMatch(/^a=ptime:60\r\na=maxptime:60\r\n$/m);
    // Only the audio section changes.
    expect(sdp.slice(sdp.indexOf('m=video'))).toBe(CHROMIUM.slice(CHROMIUM.indexOf('m=video')));
  });

  it('keeps an audio section that ends the SDP whole: added lines come before the final line end', () => {
    const audioOnly = `${CHROMIUM.slice(0, CHROMIUM.indexOf('m=video'))}`;
    const sdp = tuneLocalSdp(audioOnly, SAVER);
    expect(sdp.endsWith('a=rtpmap:0 PCMU/8000\r\na=ptime:60\r\na=maxptime:60\r\n')).toBe(true);
    expect(sdp).not.toMatch(/\r\n\r\n/);
  });

  it.each([
    ['a G.711 call', G711, SAVER],
    ['a G.711 call, defaults', G711, DEFAULTS],
  ])('leaves %s as it was', (_n, sdp, profile) => {
    expect(tuneLocalSdp(sdp, profile)).toBe(sdp);
    expect(tuneRemoteSdp(sdp, profile)).toBe(sdp);
  });

  it.each([
    [
      'RED without Opus inside it stays second',
      CHROMIUM.replace('a=fmtp:63 111/111', 'a=fmtp:63 0/0'),
      '111',
    ],
    ['no RED at all', CHROMIUM.replace(/a=rtpmap:63.*\r\na=fmtp:63.*\r\n/, '').replace(' 63 ', ' '), '111'],
  ])('%s', (_n, sdp, first) => {
    expect(mLine(tuneLocalSdp(sdp, DEFAULTS))?.split(' ')[3]).toBe(first);
  });

  it('adds an fmtp line for an Opus that has none, keeps a lower bitrate asked for, replaces a ptime', () => {
    const bare = CHROMIUM.replace('a=fmtp:111 minptime=10;useinbandfec=1\r\n', '');
    expect(opusFmtp(tuneLocalSdp(bare, DEFAULTS))).toEqual(['useinbandfec=1']);
    const low = CHROMIUM.replace('useinbandfec=1', 'maxaveragebitrate=10000').replace(
      'a=rtpmap:0 PCMU/8000',
      'a=rtpmap:0 PCMU/8000\r\na=ptime:20',
    );
    const sdp = tuneLocalSdp(low, SAVER);
    expect(opusFmtp(sdp)).toContain('maxaveragebitrate=10000');
    expect(audio(sdp).match(/a=ptime:\d+/g)).toEqual(['a=ptime:60']);
  });

  it('is the same when applied twice (a re-INVITE passes it through again)', () => {
    for (const profile of [DEFAULTS, SAVER]) {
      const once = tuneLocalSdp(CHROMIUM, profile);
      expect(tuneLocalSdp(once, profile)).toBe(once);
      expect(tuneRemoteSdp(tuneRemoteSdp(CHROMIUM, profile), profile)).toBe(tuneRemoteSdp(CHROMIUM, profile));
    }
  });
});

describe('tuneRemoteSdp (how we send)', () => {
  it("defaults: the far end's wishes stay; RED first where it takes RED", () => {
    const farEnd = CHROMIUM.replace('useinbandfec=1', 'usedtx=1');
    const sdp = tuneRemoteSdp(farEnd, DEFAULTS);
    expect(opusFmtp(sdp)).toEqual(['minptime=10', 'usedtx=1']);
    expect(mLine(sdp)?.split(' ')[3]).toBe('63');
  });

  it('data saver: we send thin whatever the far end asked', () => {
    const sdp = tuneRemoteSdp(CHROMIUM, SAVER);
    expect(opusFmtp(sdp)).toEqual(['maxaveragebitrate=16000', 'minptime=10', 'usedtx=1', 'useinbandfec=1']);
    expect(mLine(sdp)?.split(' ')[3]).toBe('111');
    expect(audio(sdp)).toContain('a=ptime:60');
  });
});

describe('tuneSessionSdp', () => {
  it('rewrites each SDP event in place by its originator, and leaves events without SDP', () => {
    const listeners: ((e: { originator: string; sdp: string }) => void)[] = [];
    tuneSessionSdp({ on: (_n, l) => void listeners.push(l) }, SAVER);
    const local = { originator: 'local', sdp: CHROMIUM };
    const remote = { originator: 'remote', sdp: CHROMIUM.replace('useinbandfec=1', 'stereo=1') };
    const none = { originator: 'remote', sdp: undefined as unknown as string };
    for (const e of [local, remote, none]) listeners.forEach((l) => l(e));
    expect(local.sdp).toBe(tuneLocalSdp(CHROMIUM, SAVER));
    expect(opusFmtp(remote.sdp)).toContain('stereo=1');
    expect(opusFmtp(remote.sdp)).not.toContain('useinbandfec=1');
    expect(none.sdp).toBeUndefined();
  });
});
