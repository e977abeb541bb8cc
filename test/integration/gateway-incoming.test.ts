// Calls from the telephone network: the gateway stand-in dials a subscriber through the local SIP server,
// which hands the call on as WebRTC (the relay's reverse offer) with the line's number as the caller, and
// records it at no charge. A bare SIP client stands in for the app.
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GATEWAY_NUMBER, type Gateway } from '../../service/gateway/gateway';
import type { MediaRelay } from '../../service/media/relay';
import { header, headers, SipClient, type SipMessage } from '../support/sip-wire';
import { startStack, type Stack } from '../support/stack';

const CALLEE = '+263773100001';
const NOT_ONLINE = '+263773100002';
const PASSWORD = 'Pw-callee-1';

let stack: Stack;
let gateway: Gateway;
let relay: MediaRelay;
let client: SipClient;

beforeAll(async () => {
  stack = await startStack({ gateway: {} });
  if (!stack.gateway || !stack.relay) throw new Error('no gateway in the stack');
  ({ gateway, relay } = stack);
  stack.addSubscriber(CALLEE, PASSWORD, 10 * 60_000);
  stack.addSubscriber(NOT_ONLINE, PASSWORD, 10 * 60_000);
  client = new SipClient({
    port: stack.sip.wssPort,
    domain: stack.domain,
    user: CALLEE,
    password: PASSWORD,
    autoAnswer: false,
  });
  await client.connect();
  expect((await client.register()).status).toBe(200);
});

afterAll(async () => {
  client?.close();
  await stack?.stop();
});

/** The client's own answer to an INVITE it received, as a WebSocket client sends it. */
function reply(req: SipMessage, status: number, reason: string, tag: string, body = ''): void {
  const to = header(req, 'To') ?? '';
  const lines = [
    `SIP/2.0 ${status} ${reason}`,
    ...headers(req, 'Via').map((v) => `Via: ${v}`),
    ...headers(req, 'Record-Route').map((v) => `Record-Route: ${v}`),
    `From: ${header(req, 'From') ?? ''}`,
    `To: ${to};tag=${tag}`,
    `Call-ID: ${header(req, 'Call-ID') ?? ''}`,
    `CSeq: ${header(req, 'CSeq') ?? ''}`,
    `Contact: <${client.contact}>`,
    ...(body ? ['Content-Type: application/sdp'] : []),
  ];
  client.sendRaw(`${lines.join('\r\n')}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
}

const gatewayCall = (callId: string) => gateway.calls().find((c) => c.callId === callId);

describe('a call from the telephone network', () => {
  it('rings the subscriber in WebRTC’s terms, from the line’s number, its media through the relay', async () => {
    const call = await gateway.dial(CALLEE);
    expect(call).toMatchObject({ direction: 'outgoing', dialled: CALLEE, state: 'ringing' });
    const invite = await client.nextRequest('INVITE');
    expect(header(invite, 'Call-ID')).toBe(call.callId);
    // Caller ID: the From user is the line's number, E.164 with its +.
    expect(header(invite, 'From')).toMatch(new RegExp(`^<sip:\\${GATEWAY_NUMBER}@`));
    expect(header(invite, 'To')).toMatch(new RegExp(`^<sip:\\${CALLEE}@`));
    const sdp = invite.body;
    expect(sdp).toMatch(/^m=audio \d+ UDP\/TLS\/RTP\/SAVPF /m);
    for (const line of [
      /^a=ice-ufrag:/m,
      /^a=fingerprint:sha-/m,
      /^a=mid:/m,
      /^a=rtcp-mux/m,
      /^a=candidate:/m,
    ])
      expect(sdp).toMatch(line);
    expect(sdp).not.toMatch(/^a=crypto:/m);
    expect(sdp).toMatch(/^a=rtpmap:\d+ PCM[AU]\/8000/m);
    const port = Number(/^m=audio (\d+)/m.exec(sdp)?.[1]);
    expect(port).toBeGreaterThanOrEqual(relay.portMin);
    expect(port).toBeLessThanOrEqual(relay.portMax);
    expect(await relay.calls()).toContain(call.callId);

    // Declined: the line hears it, and the relay lets the call go.
    reply(invite, 486, 'Busy Here', 'declined');
    await expect.poll(() => gatewayCall(call.callId)?.state).toBe('closed');
    await expect.poll(() => relay.calls()).not.toContain(call.callId);
  });

  it('given up by the line while it rings: the subscriber stops ringing', async () => {
    const call = await gateway.dial(CALLEE);
    const invite = await client.nextRequest('INVITE');
    reply(invite, 180, 'Ringing', 'ringing');
    await expect.poll(() => gatewayCall(call.callId)?.state).toBe('ringing');
    gateway.hangUp();
    const cancel = await client.nextRequest('CANCEL');
    expect(header(cancel, 'Call-ID')).toBe(call.callId);
    await expect.poll(() => gatewayCall(call.callId)?.state).toBe('closed');
  });

  it('from anywhere but the line itself, on the same loopback UDP port, is refused and rings nobody', async () => {
    const socket = createSocket('udp4');
    const answered = new Promise<string>((resolve) => socket.once('message', (m) => resolve(m.toString())));
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const { port } = socket.address();
    const callId = `forged-${Date.now()}`;
    const invite = [
      `INVITE sip:${CALLEE}@127.0.0.1:${gateway.server ?? 0} SIP/2.0`,
      `Via: SIP/2.0/UDP 127.0.0.1:${port};branch=z9hG4bK${callId}`,
      'Max-Forwards: 70',
      `From: <sip:${GATEWAY_NUMBER}@127.0.0.1>;tag=forged`,
      `To: <sip:${CALLEE}@127.0.0.1>`,
      `Call-ID: ${callId}`,
      'CSeq: 1 INVITE',
      `Contact: <sip:${GATEWAY_NUMBER}@127.0.0.1:${port}>`,
      'Content-Length: 0',
      '',
      '',
    ].join('\r\n');
    try {
      socket.send(invite, gateway.server ?? 0, '127.0.0.1');
      expect(await answered).toMatch(/^SIP\/2\.0 403 /);
      await expect(client.nextRequest('INVITE', 1_000)).rejects.toThrow();
    } finally {
      socket.close();
    }
  });

  it.each([
    ['a number that is no subscriber’s', '+263773100999'],
    ['a subscriber with no device online', NOT_ONLINE],
  ])('to %s ends at once', async (_name, number) => {
    const call = await gateway.dial(number);
    await expect.poll(() => gatewayCall(call.callId)?.state).toBe('closed');
    expect(await relay.calls()).not.toContain(call.callId);
  });
});
