// Calls to a phone whose app is closed: it registered with push parameters in its Contact URI and its
// connection is gone, so the SIP server parks the call, asks the push gateway to wake the phone, and hands
// the call to it once it registers again on a new connection. Real Kamailio and backend on loopback; the
// phones are raw SIP clients over WSS.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Push } from '../../service/backend/push-gateway';
import { header, SipClient } from '../support/sip-wire';
import { startStack, type Stack } from '../support/stack';

/** Short enough for a test to wait it out. */
const PUSH_WAIT_MS = 3_000;
const PROJECT = 'velumo-test';
/** What the caller sees promptly: a push written, an INVITE at the woken phone. */
const PROMPT_MS = 1_000;

let stack: Stack;
const clients: SipClient[] = [];
let serial = 0;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function account(): { user: string; password: string } {
  const user = `+2637714${String(serial++).padStart(5, '0')}`;
  const password = `pw-${user}`;
  stack.addSubscriber(user, password);
  return { user, password };
}

async function registered(c: SipClient): Promise<SipClient> {
  await c.connect();
  expect((await c.register()).status).toBe(200);
  return c;
}

function client(o: ConstructorParameters<typeof SipClient>[0]): SipClient {
  const c = new SipClient(o);
  clients.push(c);
  return c;
}

/** An install of the app with a push token: the same Contact and instance on every connection. */
function phone(): { device: SipClient; user: string; prid: string } {
  const { user, password } = account();
  const prid = `fcm_${randomBytes(24).toString('base64url')}:APA91b`;
  const device = client({
    port: stack.sip.wssPort,
    domain: stack.domain,
    user,
    password,
    localAddress: '127.0.0.2',
    contactParams: `;pn-provider=fcm;pn-prid=${prid};pn-param=${PROJECT}`,
    instance: `urn:uuid:${randomUUID()}`,
  });
  return { device, user, prid };
}

/** A phone that registered and whose app was then closed: its binding stays, its connection is gone. */
async function sleeping(): Promise<ReturnType<typeof phone>> {
  const p = phone();
  await registered(p.device);
  const port = p.device.localPort;
  p.device.close();
  // Kamailio hears of the close through the connection gate; the binding it keeps says nothing of it.
  await expect
    .poll(async () => (await stack.sip.connections()).some((c) => c.port === port), { timeout: 5_000 })
    .toBe(false);
  return p;
}

async function caller(): Promise<SipClient> {
  const { user, password } = account();
  return registered(client({ port: stack.sip.wssPort, domain: stack.domain, user, password }));
}

function pushesFor(callId: string): Push[] {
  return stack.pushes().filter((p) => p.callId === callId);
}

function charged(caller: string): number[] {
  return (
    stack.db.prepare('SELECT millis FROM charged_call_records WHERE username = ?').all(caller) as {
      millis: number;
    }[]
  ).map((r) => r.millis);
}

const userOf = (c: SipClient) => c.aor.replace(/^sip:/, '').split('@')[0] ?? '';

beforeAll(async () => {
  stack = await startStack({ pushWaitMs: PUSH_WAIT_MS });
});

afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});

afterAll(async () => {
  await stack?.stop();
});

describe('a call to a phone whose app is closed', () => {
  it('wakes the phone with a push and reaches it on its new connection; the answered call is charged', async () => {
    const { device, user, prid } = await sleeping();
    const a = await caller();
    const callId = randomUUID();
    const call = a.call(user, callId);

    await expect
      .poll(() => pushesFor(callId), { timeout: PROMPT_MS, interval: 50 })
      .toEqual([
        expect.objectContaining({
          to: user,
          provider: 'fcm',
          prid,
          param: PROJECT,
          type: 'call',
          from: userOf(a),
        }),
      ]);

    await registered(device);
    const invite = await device.nextRequest('INVITE', PROMPT_MS);
    expect(header(invite, 'Call-ID')).toBe(callId);

    const { response, dialog } = await call;
    expect(response.status).toBe(200);
    if (!dialog) throw new Error('no dialog');
    await sleep(1_000);
    expect((await a.inDialog(dialog, 'BYE')).status).toBe(200);
    await expect.poll(() => charged(userOf(a)), { timeout: 5_000 }).toHaveLength(1);
    expect(charged(userOf(a))[0]).toBeGreaterThan(0);
  });

  it('answers the caller 480 when the phone does not wake within the wait', async () => {
    const { user } = await sleeping();
    const a = await caller();
    const callId = randomUUID();
    const started = Date.now();
    const { response } = await a.call(user, callId);
    expect([response.status, response.reason]).toEqual([480, 'Temporarily Unavailable']);
    expect(Date.now() - started).toBeLessThan(PUSH_WAIT_MS + 2_000);
    expect(pushesFor(callId).map((p) => p.type)).toEqual(['call']);
  });

  it("sends a cancel push when the caller gives up, and the caller's INVITE ends 487", async () => {
    const { user, prid } = await sleeping();
    const a = await caller();
    const callId = randomUUID();
    const call = a.call(user, callId);
    await expect.poll(() => pushesFor(callId).length, { timeout: PROMPT_MS, interval: 50 }).toBe(1);

    expect((await a.cancel(callId)).status).toBe(200);
    expect((await call).response.status).toBe(487);
    await expect
      .poll(() => pushesFor(callId).map((p) => [p.type, p.prid]), { timeout: PROMPT_MS, interval: 50 })
      .toEqual([
        ['call', prid],
        ['cancel', prid],
      ]);
  });

  it('calls a phone whose connection is open directly, without a push', async () => {
    const { device, user } = phone();
    await registered(device);
    const a = await caller();
    const callId = randomUUID();
    const { response } = await a.call(user, callId);
    expect(response.status).toBe(200);
    expect(device.answered.map((d) => d.callId)).toEqual([callId]);
    expect(pushesFor(callId)).toEqual([]);
  });
});
