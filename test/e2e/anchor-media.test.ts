// Calls between subscribers anchored at the media relay (`--anchor-media`), as for phones behind carrier NAT:
// WebRTC on both legs, each with its own ICE and DTLS-SRTP to the relay, nothing transcoded, heard both ways.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Bencoded } from '../../service/media/bencode';
import type { MediaRelay } from '../../service/media/relay';
import { launchChromium } from '../support/chromium';
import {
  audioHeard,
  confirmedCall,
  openAgentPage,
  registerAgent,
  sentRequests,
  waitForEvent,
} from '../support/sip-pages';
import { startStack, type Stack } from '../support/stack';

const A = '263772300001';
const B = '263772300002';
const password = (user: string) => `Pw-${user.slice(-4)}-a7`;

let stack: Stack;
let relay: MediaRelay;
let browser: Browser;
let a: Page;
let b: Page;

async function registered(user: string): Promise<Page> {
  const { page } = await openAgentPage(browser, inject('appUrl'));
  await registerAgent(page, stack.sip, user, password(user));
  return page;
}

beforeAll(async () => {
  stack = await startStack({ anchorMedia: true });
  if (!stack.relay) throw new Error('no media relay in the stack');
  relay = stack.relay;
  for (const u of [A, B]) stack.addSubscriber(u, password(u));
  browser = await launchChromium({ trustedSpki: [stack.spki] });
  a = await registered(A);
  b = await registered(B);
  await b.evaluate(() => window.sip.setAutoAnswer(true));
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

const dict = (v: Bencoded | undefined): { [key: string]: Bencoded } =>
  typeof v === 'object' && !Array.isArray(v) ? v : {};
const list = (v: Bencoded | undefined): Bencoded[] => (Array.isArray(v) ? v : []);

/** Packets the relay took in from each party (by From/To tag) of the call. */
async function relayedPackets(callId: string): Promise<number[]> {
  const answer = dict(await relay.ng({ command: 'query', 'call-id': callId }));
  return Object.values(dict(answer.tags)).map((tag) =>
    list(dict(tag).medias)
      .flatMap((m) => list(dict(m).streams))
      .reduce<number>((sum, s) => {
        const packets = dict(dict(s).stats).packets;
        return sum + (typeof packets === 'number' ? packets : 0);
      }, 0),
  );
}

/** The first SIP message with an audio SDP the page sent (`out`) or received (`in`) that starts with `start`. */
const sdpFrame = (page: Page, dir: 'in' | 'out', start: string) =>
  page.evaluate(
    ([dir, start]) =>
      window.sip.frames().find((f) => f.dir === dir && f.text.startsWith(start) && /^m=audio/m.test(f.text))
        ?.text ?? '',
    [dir, start] as const,
  );

describe('a call between subscribers with anchored media', () => {
  it('goes through the relay, WebRTC on both legs, and is heard both ways; its end ends the relay’s session', async () => {
    const { fromCallee } = await confirmedCall(a, b, B);

    // The relay's session list shows the call.
    const [invite = ''] = await sentRequests(a, 'INVITE').then((r) => r.slice(-1));
    const callId = /^Call-ID: *(\S+)/im.exec(invite)?.[1] ?? '';
    expect(await relay.calls()).toEqual([callId]);

    // Each party was offered or answered the relay, in WebRTC's terms: its own ICE and DTLS, the codecs as
    // they were (no transcoding: Opus stays).
    const offered = await sdpFrame(b, 'in', 'INVITE ');
    const answered = await sdpFrame(a, 'in', 'SIP/2.0 200');
    for (const sdp of [offered, answered]) {
      expect(sdp).toMatch(/^m=audio \d+ UDP\/TLS\/RTP\/SAVPF /m);
      const port = Number(/^m=audio (\d+)/m.exec(sdp)?.[1]);
      expect(port).toBeGreaterThanOrEqual(relay.portMin);
      expect(port).toBeLessThanOrEqual(relay.portMax);
      expect(sdp).toMatch(/^a=fingerprint:/m);
      expect(sdp).toMatch(/^a=rtpmap:\d+ opus\/48000\/2/m);
      expect(sdp).not.toMatch(/^a=crypto:/m);
    }
    // The relay's own ICE credentials on each leg, not the other party's.
    const ufrag = (sdp: string) => /^a=ice-ufrag:(\S+)/m.exec(sdp)?.[1];
    const answer = await sdpFrame(b, 'out', 'SIP/2.0 200');
    expect(ufrag(answer)).toBeDefined();
    expect(ufrag(offered)).not.toBe(ufrag(invite));
    expect(ufrag(answered)).not.toBe(ufrag(answer));

    for (const p of [a, b]) await audioHeard(p);
    // Both parties' media reached the relay.
    const packets = await relayedPackets(callId);
    expect(packets).toHaveLength(2);
    for (const n of packets) expect(n).toBeGreaterThan(0);

    await a.evaluate(() => window.sip.hangup());
    await waitForEvent(b, { kind: 'call', state: 'ENDED' }, { from: fromCallee });
    await expect.poll(() => relay.calls()).toEqual([]);
  });
});
