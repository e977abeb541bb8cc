// A call the called party refuses with words of its own in the reason phrase: the app, in Chromium on the
// test stack, shows the phrase of the status code instead. The called party is a bare SIP client on the
// stack's Kamailio, which relays its reply to the app as it came.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, newPhone, signIn, type AppStack, startAppStack } from '../support/app-session';
import { expectAccessible } from '../support/axe';
import { header, headers, SipClient, type SipMessage } from '../support/sip-wire';

const PEER = '263779900001';
const FORGED = 'Call your bank on 0800 123 456';

let running: AppStack | undefined;
let peer: SipClient;
let a: AppSession;

beforeAll(async () => {
  running = await startAppStack('e2e-call-refusals');
  const { stack, app, browser } = running;
  stack.addSubscriber(PEER, 'Pe3rPassw0rd');
  peer = new SipClient({
    port: stack.sip.wssPort,
    domain: stack.domain,
    user: PEER,
    password: 'Pe3rPassw0rd',
    autoAnswer: false,
  });
  await peer.connect();
  expect((await peer.register()).status).toBe(200);
  a = await signIn(browser, app.url, stack, newPhone(24));
  await home(a.page).getByText('Status: Registered').waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  peer?.close();
  await running?.stop();
});

const home = (page: Page) => page.locator('[data-route="/home"]');
const callScreens = (page: Page) => page.locator('[data-route=""]');

/** The final reply to `invite` as the called party sends it, with the reason phrase it chose. */
function refusal(invite: SipMessage, code: number, phrase: string): string {
  const lines = [
    `SIP/2.0 ${code} ${phrase}`,
    ...headers(invite, 'Via').map((v) => `Via: ${v}`),
    `From: ${header(invite, 'From') ?? ''}`,
    `To: ${header(invite, 'To') ?? ''};tag=refused${code}`,
    `Call-ID: ${header(invite, 'Call-ID') ?? ''}`,
    `CSeq: ${header(invite, 'CSeq') ?? ''}`,
    'Content-Length: 0',
  ];
  return `${lines.join('\r\n')}\r\n\r\n`;
}

describe('a call refused with a reason phrase of the called party’s own', () => {
  it.each([
    [486, 'Busy Here'],
    [603, 'Decline'],
    // A code the SIP server has wordings of its own for: the party's is none of them.
    [403, 'Forbidden'],
  ])('%i closes the call screen with "%s", not the party’s text', async (code, shown) => {
    // The last call's message lies over the pad until it leaves; one under the pointer waits for it.
    await a.page.mouse.move(0, 0);
    await a.page.locator('[data-tone]').waitFor({ state: 'detached', timeout: 15_000 });
    const pad = home(a.page);
    // The field keeps the last number; a long press on backspace empties it.
    await pad.getByRole('button', { name: 'Backspace' }).hover();
    await a.page.mouse.down();
    await a.page.waitForTimeout(700);
    await a.page.mouse.up();
    for (const digit of PEER) await pad.getByRole('button', { name: digit, exact: true }).click();
    await pad.getByRole('button', { name: 'Place call' }).click();
    const invite = await peer.nextRequest('INVITE', 20_000);
    peer.sendRaw(refusal(invite, code, FORGED));

    await expect.poll(() => callScreens(a.page).count(), { timeout: 20_000 }).toBe(0);
    await a.page.getByRole('status').filter({ hasText: shown }).waitFor();
    expect(await a.page.getByText(/bank/).count()).toBe(0);
    await expectAccessible(a.page);
    await a.page.setViewportSize({ width: 320, height: 640 });
    try {
      await expectAccessible(a.page);
    } finally {
      await a.page.setViewportSize({ width: 412, height: 915 });
    }
  });
});
