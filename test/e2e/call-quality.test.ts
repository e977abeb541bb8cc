// Calls on poor and metered links, in Chromium against the local Kamailio: the data saver switch on the
// Account tab, kept across a reload and negotiated from the next call; and, in a private network namespace
// that drops UDP, the call screen's "Poor connection" line as loss comes and goes.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  homeShown,
  newPhone,
  signIn,
  startAppStack,
  type AppSession,
  type AppStack,
} from '../support/app-session';
import { expectAccessible } from '../support/axe';
import {
  makeLossyNamespace,
  namespaceUnavailable,
  type LossyNamespace,
  type NamespaceStack,
} from '../support/netns';
import { accountConfig, agentConfig, eventCount, openAgentPage, waitForEvent } from '../support/sip-pages';

const SWITCH = 'Data saver: lower call data use';

/** The Opus parameters of an SDP: fmtp, ptime, maxptime, and the m-line's first format. */
function opusOf(sdp: string) {
  const pt = /^a=rtpmap:(\d+) opus\//im.exec(sdp)?.[1] ?? 'none';
  const fmtp = new RegExp(`^a=fmtp:${pt} (.*)$`, 'm').exec(sdp)?.[1]?.trim() ?? '';
  const red = /^a=rtpmap:(\d+) red\//im.exec(sdp)?.[1];
  const first = /^m=audio \S+ \S+ (\d+)/m.exec(sdp)?.[1];
  return {
    fmtp: Object.fromEntries(fmtp.split(';').map((p) => p.split('='))) as Record<string, string>,
    ptime: /^a=ptime:(\d+)/m.exec(sdp)?.[1] ?? null,
    maxptime: /^a=maxptime:(\d+)/m.exec(sdp)?.[1] ?? null,
    first: first === red ? 'red' : first === pt ? 'opus' : first,
  };
}

/** The body of the last INVITE the page received. */
async function lastInviteIn(page: Page): Promise<string> {
  const frames = await page.evaluate(() => window.sip.frames());
  const invite = [...frames].reverse().find((f) => f.dir === 'in' && f.text.startsWith('INVITE '));
  return invite ? invite.text.slice(invite.text.indexOf('\r\n\r\n') + 4) : '';
}

/** The body of the last SIP message with SDP the page sent (an answer, here). */
async function lastSdpOut(page: Page): Promise<string> {
  const frames = await page.evaluate(() => window.sip.frames());
  const sent = [...frames].reverse().find((f) => f.dir === 'out' && f.text.includes('\r\nm=audio '));
  return sent ? sent.text.slice(sent.text.indexOf('\r\n\r\n') + 4) : '';
}

describe('the data saver', () => {
  let running: AppStack | undefined;
  let a: AppSession;
  let b: Page;
  const B = '263773300002';

  beforeAll(async () => {
    running = await startAppStack('e2e-quality', { testHooks: true });
    const { stack, app, browser } = running;
    stack.addSubscriber(B, 'Bb-quality-1');
    b = (await openAgentPage(browser, app.url)).page;
    await b.evaluate((cfg) => window.sip.start(cfg), agentConfig(stack.sip, B, 'Bb-quality-1'));
    await waitForEvent(b, { kind: 'registration', state: 'REGISTERED' });
    await b.evaluate(() => window.sip.setAutoAnswer(true));
    a = await signIn(browser, app.url, stack, newPhone(330));
  });

  afterAll(async () => {
    await running?.stop();
  });

  const home = () => a.page.locator('[data-route="/home"]');
  const saverSwitch = () => home().getByLabel(SWITCH);

  async function accountTab(): Promise<void> {
    await home().getByRole('button', { name: 'Account', exact: true }).click();
    await saverSwitch().waitFor();
  }

  /** Dials B from the Call tab; returns the SDP B was offered once the call is answered and carries audio. */
  async function callB(): Promise<string> {
    await home().getByRole('button', { name: 'Call', exact: true }).click();
    await home().getByText('Status: Registered').waitFor({ timeout: 20_000 });
    const from = await eventCount(b);
    await home().getByLabel('Phone number').fill(B);
    await home().getByLabel('Phone number').press('Enter');
    await waitForEvent(b, { state: 'CONFIRMED' }, { from });
    await expect.poll(async () => (await b.evaluate(() => window.sip.inbound())).audio).toBeGreaterThan(0);
    return lastInviteIn(b);
  }

  /** What A sends, as its own statistics say: the codec's fmtp, packets per second and bytes per packet over 3 s. */
  async function sending(): Promise<{
    codec: string;
    fmtp: string;
    packetsPerSecond: number;
    bytesPerPacket: number;
  }> {
    return a.page.evaluate(async () => {
      const call = window.velumoTest?.calls.at(-1);
      const read = async () => {
        const out = { codec: '', fmtp: '', packets: 0, bytes: 0, t: performance.now() };
        const report = await call?.getStats();
        const codecs = new Map<string, { mimeType?: string; sdpFmtpLine?: string }>();
        let codecId = '';
        type Stat = { type: string; id: string; kind?: string; codecId?: string } & Record<string, unknown>;
        report?.forEach((s: Stat) => {
          if (s.type === 'codec') codecs.set(s.id, s as never);
          if (s.type === 'outbound-rtp' && s.kind === 'audio') {
            out.packets = Number(s.packetsSent ?? 0);
            out.bytes = Number(s.bytesSent ?? 0);
            codecId = s.codecId ?? '';
          }
        });
        out.codec = codecs.get(codecId)?.mimeType ?? '';
        out.fmtp = codecs.get(codecId)?.sdpFmtpLine ?? '';
        return out;
      };
      const first = await read();
      await new Promise((r) => setTimeout(r, 3000));
      const last = await read();
      return {
        codec: last.codec,
        fmtp: last.fmtp,
        packetsPerSecond: ((last.packets - first.packets) * 1000) / (last.t - first.t),
        bytesPerPacket: (last.bytes - first.bytes) / Math.max(1, last.packets - first.packets),
      };
    });
  }

  async function hangUp(): Promise<void> {
    const from = await eventCount(b);
    await b.evaluate(() => window.sip.hangup());
    await waitForEvent(b, { state: 'ENDED' }, { from });
    await a.page.locator('[data-route=""]').waitFor({ state: 'detached', timeout: 20_000 });
  }

  it('is off at first, and on after a tap and a reload', async () => {
    await accountTab();
    expect(await saverSwitch().isChecked()).toBe(false);
    await saverSwitch().click();
    expect(await saverSwitch().isChecked()).toBe(true);
    await expectAccessible(a.page);
    await a.page.reload();
    await homeShown(a.page);
    await accountTab();
    await expect.poll(() => saverSwitch().isChecked()).toBe(true);
  });

  it('the next call asks for and sends Opus at 16 kbit/s in 60 ms packets with DTX, without RED', async () => {
    const offer = opusOf(await callB());
    expect(offer).toMatchObject({ ptime: '60', maxptime: '60', first: 'opus' });
    expect(offer.fmtp).toMatchObject({ useinbandfec: '1', usedtx: '1', maxaveragebitrate: '16000' });
    const sent = await sending();
    expect(sent.codec).toBe('audio/opus');
    expect(sent.fmtp).toMatch(/usedtx=1/);
    expect(sent.fmtp).toMatch(/maxaveragebitrate=16000/);
    // 60 ms packets (about 17 a second, with the sender's own extras), far from 20 ms packets' 50.
    expect(sent.packetsPerSecond).toBeLessThan(30);
    await hangUp();
  });

  it('switched off, the next call is back to the defaults: FEC, no DTX, RED first', async () => {
    await accountTab();
    await saverSwitch().click();
    expect(await saverSwitch().isChecked()).toBe(false);
    const offer = opusOf(await callB());
    expect(offer).toMatchObject({ ptime: null, first: 'red' });
    expect(offer.fmtp).toMatchObject({ useinbandfec: '1' });
    expect(offer.fmtp.usedtx).toBeUndefined();
    expect(offer.fmtp.maxaveragebitrate).toBeUndefined();
    const sent = await sending();
    // B's answer takes RED first too, so A sends it. RED keeps Opus's name in the statistics, but each
    // packet also carries the frame before it: bare 20 ms Opus packets of this microphone are about 70 bytes.
    expect(opusOf(await lastSdpOut(b)).first).toBe('red');
    expect(sent.fmtp).not.toMatch(/usedtx|maxaveragebitrate/);
    expect(sent.packetsPerSecond).toBeGreaterThan(40);
    expect(sent.bytesPerPacket).toBeGreaterThan(90);
    await hangUp();
  });
});

const noNamespace = await namespaceUnavailable();
if (noNamespace !== null) console.warn(`call-quality line under loss skipped: ${noNamespace}`);

describe.skipIf(noNamespace !== null)('the quality line under packet loss (network namespace)', () => {
  const A = '263773300011';
  const B = '263773300012';
  const password = (u: string) => `Pw-${u.slice(-4)}-q`;
  let ns: LossyNamespace | undefined;
  let stack: NamespaceStack | undefined;
  let browser: Browser | undefined;
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    ns = await makeLossyNamespace();
    stack = await ns.startStack({ [A]: password(A), [B]: password(B) });
    browser = await ns.launchChromium({ trustedSpki: [stack.spki] });
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    a = await context.newPage();
    await a.goto(`${stack.appUrl}/test/e2e/pages/calls.html`);
    await a.waitForFunction(() => window.calls !== undefined, null, { timeout: 120_000 });
    await a.evaluate(
      (cfg) => window.calls.start(cfg),
      accountConfig(stack.wsUri, stack.domain, A, password(A)),
    );
    b = (await openAgentPage(browser, stack.appUrl)).page;
    await b.evaluate(
      (cfg) => window.sip.start(cfg),
      accountConfig(stack.wsUri, stack.domain, B, password(B)),
    );
    await waitForEvent(b, { kind: 'registration', state: 'REGISTERED' });
    await b.evaluate(() => window.sip.setAutoAnswer(true));
    await a.waitForFunction(() => window.calls.events().some((e) => e.state === 'REGISTERED'));
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    await ns?.close();
  });

  it('"Poor connection: high loss" shows under 20 % loss, is said politely, passes axe, and goes at 0 %', async () => {
    if (!ns) throw new Error('no namespace');
    await a.getByLabel('Phone number').fill(B);
    await a.getByRole('button', { name: 'Call' }).click();
    await a.waitForFunction(() => window.calls.events().some((e) => e.state === 'CONFIRMED'));
    await expect.poll(async () => (await b.evaluate(() => window.sip.inbound())).audio).toBeGreaterThan(0);
    const screen = a.locator('[data-route][aria-hidden="false"]');
    const region = screen.getByTestId('call-quality-region');
    expect(await region.getAttribute('role')).toBe('status');
    expect(await region.getAttribute('aria-live')).toBe('polite');
    expect((await region.textContent())?.trim()).toBe('');

    await ns.setLoss(20);
    const line = screen.getByTestId('call-quality');
    await line.waitFor({ timeout: 30_000 });
    expect(await line.textContent()).toBe('Poor connection: high loss');
    // Under the clock, inside the region a screen reader follows.
    const [clock, shown] = [await screen.getByTestId('call-clock').boundingBox(), await line.boundingBox()];
    expect((shown?.y ?? 0) > (clock?.y ?? Infinity)).toBe(true);
    await expectAccessible(a);
    await a.setViewportSize({ width: 320, height: 640 });
    await expectAccessible(a);
    await a.setViewportSize({ width: 412, height: 915 });

    await ns.setLoss(0);
    await line.waitFor({ state: 'detached', timeout: 30_000 });
    await a.getByRole('button', { name: 'hangup' }).click();
    await a.waitForFunction(() => window.calls.pages() === 1);
  });
});
