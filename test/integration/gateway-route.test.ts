// Calls to ordinary numbers through the local SIP server: the route to the gateway stand-in (baresip) with
// its media through the relay (rtpengine), the gateway's answers by number, and the charge at the rate of
// the number's prefix. A bare SIP client stands in for the app.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Gateway } from '../../service/gateway/gateway';
import type { MediaRelay } from '../../service/media/relay';
import { header, SipClient, type Dialog, type SipMessage } from '../support/sip-wire';
import { startStack, type Stack } from '../support/stack';

const CALLER = '+263773000001';
const PASSWORD = 'Pw-caller-1';
const RING_MS = 3000;

let stack: Stack;
let gateway: Gateway;
let relay: MediaRelay;
let client: SipClient;

beforeAll(async () => {
  stack = await startStack({ gateway: { ringMs: RING_MS } });
  if (!stack.gateway || !stack.relay) throw new Error('no gateway in the stack');
  ({ gateway, relay } = stack);
  stack.addSubscriber(CALLER, PASSWORD, 10 * 60_000);
  client = new SipClient({ port: stack.sip.wssPort, domain: stack.domain, user: CALLER, password: PASSWORD });
  await client.connect();
  expect((await client.register()).status).toBe(200);
});

afterAll(async () => {
  client?.close();
  await stack?.stop();
});

/** An offer as a WebRTC client makes it, with G.711 among its codecs unless `opusOnly`. */
function offer(opusOnly = false): string {
  const ufrag = randomBytes(4).toString('hex');
  return [
    'v=0',
    `o=- ${Date.now()} 2 IN IP4 127.0.0.1`,
    's=-',
    't=0 0',
    `m=audio 40000 UDP/TLS/RTP/SAVPF ${opusOnly ? '111' : '111 0 8'}`,
    'c=IN IP4 127.0.0.1',
    'a=rtpmap:111 opus/48000/2',
    ...(opusOnly ? [] : ['a=rtpmap:0 PCMU/8000', 'a=rtpmap:8 PCMA/8000']),
    `a=ice-ufrag:${ufrag}`,
    `a=ice-pwd:${randomBytes(12).toString('hex')}`,
    'a=candidate:1 1 udp 2122260223 127.0.0.1 40000 typ host',
    `a=fingerprint:sha-256 ${Array.from(randomBytes(32), (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':')}`,
    'a=setup:actpass',
    'a=mid:0',
    'a=rtcp-mux',
    'a=sendrecv',
    '',
  ].join('\r\n');
}

async function invite(
  number: string,
  extra: string[] = [],
  from = client,
  body = offer(),
): Promise<{ res: SipMessage; callId: string; fromTag: string }> {
  const callId = randomBytes(8).toString('hex');
  const fromTag = randomBytes(4).toString('hex');
  const res = await from.request('INVITE', `sip:${number}@${stack.domain}`, {
    callId,
    fromTag,
    extra: ['Content-Type: application/sdp', ...extra],
    body,
  });
  return { res, callId, fromTag };
}

/** The dialog a 200 opened, ACKed. */
const confirm = (res: SipMessage, number: string, callId: string, fromTag: string): Dialog =>
  client.confirm(res, callId, fromTag, `sip:${number}@${stack.domain}`);

const gatewayCall = (callId: string) => gateway.calls().find((c) => c.callId === callId);

describe('a call to an ordinary number', () => {
  it('reaches the gateway with the number in X-Dialled (never the caller’s), answered through the relay', async () => {
    const number = '+12025550143';
    const before = await stack.talkTimeMs(CALLER);
    const { res, callId, fromTag } = await invite(number, ['X-Dialled: +19005550000']);
    expect(res.status).toBe(200);
    // The app is answered in WebRTC's terms, whatever the gateway said in plain RTP.
    expect(res.body).toMatch(/^m=audio \d+ UDP\/TLS\/RTP\/SAVPF /m);
    expect(res.body).toMatch(/^a=fingerprint:/m);
    expect(res.body).toMatch(/^a=ice-ufrag:/m);
    expect(res.body).toMatch(/^a=rtcp-mux/m);
    expect(res.body).toMatch(/^c=IN IP4 127\.0\.0\.1/m);
    expect(res.body).toMatch(/^a=rtpmap:\d+ PCM[AU]\/8000/m);
    const port = Number(/^m=audio (\d+)/m.exec(res.body)?.[1]);
    expect(port).toBeGreaterThanOrEqual(relay.portMin);
    expect(port).toBeLessThanOrEqual(relay.portMax);
    const d = confirm(res, number, callId, fromTag);
    // The gateway sees its leg under the same Call-ID, and its account as the user part.
    await expect.poll(() => gatewayCall(callId)?.state).toBe('answered');
    expect(gatewayCall(callId)).toMatchObject({ dialled: number, outcome: 'answer' });
    expect(await relay.calls()).toContain(callId);

    await new Promise((r) => setTimeout(r, 1500));
    expect((await client.inDialog(d, 'BYE')).status).toBe(200);
    await expect.poll(() => gatewayCall(callId)?.state).toBe('closed');
    await expect.poll(() => relay.calls()).not.toContain(callId);
    await expect.poll(() => stack.talkTimeMs(CALLER)).toBeLessThan(before - 1000);
  });

  it('offered Opus alone, is transcoded: G.711 to the gateway, Opus to the app, the gateway’s SSRC left out', async () => {
    const number = '+12025550143';
    const { res, callId, fromTag } = await invite(number, [], client, offer(true));
    expect(res.status).toBe(200);
    expect(res.body).toMatch(/^m=audio \d+ UDP\/TLS\/RTP\/SAVPF 111\r?$/m);
    expect(res.body).toMatch(/^a=rtpmap:111 opus\/48000\/2/m);
    expect(res.body).not.toMatch(/^a=ssrc/m);
    // What reached the gateway (its SIP trace): G.711 alone.
    const traced = gateway.recentLog().join('\n');
    const gatewayOffer = traced.slice(traced.lastIndexOf(`Call-ID: ${callId}`));
    expect(gatewayOffer).toMatch(/^m=audio \d+ RTP\/AVP [0-9 ]+\r?$/m);
    expect(gatewayOffer).toMatch(/^a=rtpmap:\d+ PCM[AU]\/8000/m);
    expect(gatewayOffer.split(/\r?\n\r?\n/)[1] ?? '').not.toMatch(/opus/);
    const d = confirm(res, number, callId, fromTag);
    await expect.poll(() => gatewayCall(callId)?.state).toBe('answered');
    expect((await client.inDialog(d, 'BYE')).status).toBe(200);
    await expect.poll(() => gatewayCall(callId)?.state).toBe('closed');
  });

  it('is charged at the rate of the number’s longest prefix', async () => {
    stack.setRate('+1', 2);
    stack.setRate('+44', 5);
    try {
      const number = '+442071234567';
      const before = await stack.talkTimeMs(CALLER);
      const { res, callId, fromTag } = await invite(number);
      expect(res.status).toBe(200);
      const d = confirm(res, number, callId, fromTag);
      await expect.poll(() => gatewayCall(callId)?.state).toBe('answered');
      await new Promise((r) => setTimeout(r, 2000));
      expect((await client.inDialog(d, 'BYE')).status).toBe(200);
      // At least the two seconds waited, five times over.
      await expect.poll(() => stack.talkTimeMs(CALLER)).toBeLessThanOrEqual(before - 10_000);
    } finally {
      stack.setRate('+1');
      stack.setRate('+44');
    }
  });

  it('ends when the talk time runs out at the number’s rate, the gateway hung up too', async () => {
    stack.setRate('+1', 4);
    stack.setTalkTime(CALLER, 8_000);
    try {
      const number = '+13125550100';
      const { res, callId, fromTag } = await invite(number);
      expect(res.status).toBe(200);
      confirm(res, number, callId, fromTag);
      // 8 s of talk time at 4 s per second: 2 s of call.
      const bye = await client.nextRequest('BYE', 15_000);
      expect(header(bye, 'Call-ID')).toBe(callId);
      await expect.poll(() => gatewayCall(callId)?.state, { timeout: 10_000 }).toBe('closed');
      // The record's length runs from the answer, the limit's timer from a moment before: within a second.
      await expect.poll(() => stack.talkTimeMs(CALLER), { timeout: 5_000 }).toBeLessThan(4_000);
    } finally {
      stack.setRate('+1');
      stack.setTalkTime(CALLER, 10 * 60_000);
    }
  });

  it.each([
    ['a number ending 0000 is busy', '+12025550000', 486, 'busy'],
    ['a number ending 9999 rings until the server gives up', '+12025559999', 408, 'no-answer'],
  ] as const)('%s', async (_name, number, status, outcome) => {
    const { res, callId } = await invite(number);
    expect(res.status).toBe(status);
    expect(gatewayCall(callId)).toMatchObject({ dialled: number, outcome });
    await expect.poll(() => gatewayCall(callId)?.state).toBe('closed');
    await expect.poll(() => relay.calls()).not.toContain(callId);
  });

  it('is busy while a call that is never answered rings at the line', async () => {
    const other = '+263773000002';
    stack.addSubscriber(other, PASSWORD, 10 * 60_000);
    const second = new SipClient({
      port: stack.sip.wssPort,
      domain: stack.domain,
      user: other,
      password: PASSWORD,
    });
    await second.connect();
    try {
      expect((await second.register()).status).toBe(200);
      const calls = gateway.calls().length;
      const ringing = invite('+12025559999');
      await expect.poll(() => gateway.calls()[calls]?.outcome).toBe('no-answer');
      const { res, callId } = await invite('+12025550143', [], second);
      expect(res.status).toBe(486);
      expect(gatewayCall(callId)?.outcome).toBe('busy');
      expect(gateway.calls()[calls]?.state).toBe('ringing');
      expect((await ringing).res.status).toBe(408);
    } finally {
      second.close();
    }
  });

  it.each([
    ['digits that are not E.164', '12345', 404],
    ['an E.164 number too short', '+12345', 404],
  ])('%s: no subscriber’s and no gateway’s', async (_name, number, status) => {
    expect((await invite(number)).res.status).toBe(status);
  });

  it('is refused without talk time', async () => {
    stack.setTalkTime(CALLER, 0);
    try {
      expect((await invite('+12025550143')).res.status).toBe(402);
    } finally {
      stack.setTalkTime(CALLER, 10 * 60_000);
    }
  });
});
