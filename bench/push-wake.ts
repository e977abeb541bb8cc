// `npm run bench:push-wake`: a call to a phone whose app is closed, through the local service and the app's
// production build in Chromium. A raw SIP caller's INVITE (the one sent again with credentials) → the push
// written by the gateway; the app opened afresh and given the push → its call ringing (a cold page load
// included); the app's new REGISTER answered → the held INVITE reaching it. Median and p95 over 20 calls,
// with the goals.
import type { Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { homeShown, newPhone, signIn, startAppStack } from '../test/support/app-session';
import { header, SipClient } from '../test/support/sip-wire';
import { BENCH_SIP_LIMITS } from './sip-limits';
import { summary } from './summary';

const CALLS = 20;
const TOKEN = 'fcm-bench_device:APA91bToken-0123456789';
const DEADLINE_MS = 20_000;

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const end = Date.now() + DEADLINE_MS;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`no ${what} within ${DEADLINE_MS} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function main(): Promise<void> {
  const running = await startAppStack('bench-push-wake', {
    testHooks: true,
    production: true,
    sipLimits: BENCH_SIP_LIMITS,
  });
  const { stack, app, browser } = running;
  const caller = new SipClient({
    port: stack.sip.wssPort,
    domain: stack.domain,
    user: newPhone(900),
    password: 'Bench-pass1',
    autoAnswer: false,
  });
  try {
    stack.addSubscriber(caller.aor.replace(/^sip:/, '').split('@')[0] ?? '', 'Bench-pass1');
    await caller.connect();
    if ((await caller.register()).status !== 200) throw new Error('the caller did not register');
    const b = await signIn(browser, app.url, stack, newPhone(900));
    await b.page.waitForFunction(() => window.velumoTest !== undefined);
    await b.page.evaluate((prid) => window.velumoTest?.push.setToken(prid, 'velumo-bench'), TOKEN);
    let page: Page = b.page;
    const pushMs: number[] = [];
    const openToRingMs: number[] = [];
    const forwardMs: number[] = [];

    for (let i = 0; i < CALLS; i++) {
      await page.locator('[data-route="/home"]').getByText('Status: Registered').waitFor();
      const open = (await stack.sip.connections()).length;
      await page.close();
      await until('closed connection', async () =>
        (await stack.sip.connections()).length < open ? true : undefined,
      );

      const callId = randomUUID();
      // The proxy acts on the INVITE sent again with credentials, right after its challenge.
      const challenged = caller
        .waitFor((m) => m.status === 407 && header(m, 'Call-ID') === callId)
        .then(() => Date.now());
      const call = caller.call(b.phone, callId).catch(() => null);
      const push = await until('push', () => stack.pushes().find((p) => p.callId === callId));
      pushMs.push(push.at - (await challenged));

      const opened = Date.now();
      page = await b.context.newPage();
      let registeredAt = 0;
      let inviteAt = 0;
      page.on('websocket', (ws) =>
        ws.on('framereceived', (f) => {
          const text = String(f.payload);
          if (/^SIP\/2\.0 200 /.test(text) && /^CSeq: \d+ REGISTER/m.test(text)) registeredAt = Date.now();
          if (text.startsWith('INVITE ') && text.includes(callId) && !inviteAt) inviteAt = Date.now();
        }),
      );
      await page.goto(`${app.url}/`);
      await page.waitForFunction(() => window.velumoTest !== undefined);
      await page.evaluate(
        (p) =>
          window.velumoTest?.push.fire({
            type: 'call',
            callId: p.callId,
            from: p.from,
            sentAt: String(p.at),
          }),
        push,
      );
      await page
        .locator('[aria-hidden="false"][data-route]')
        .getByText('[INCOMING] None', { exact: true })
        .waitFor({ timeout: DEADLINE_MS });
      openToRingMs.push(Date.now() - opened);
      forwardMs.push(inviteAt - registeredAt);

      await caller.cancel(callId);
      await call;
      await homeShown(page);
      await until('call screen closed', async () =>
        (await page.locator('[data-route=""]').count()) === 0 ? true : undefined,
      );
    }

    const goals = { pushWrittenMs: 50, openedToRingingMs: 1500, forwardedAfterRegisterMs: 100 };
    const figures = {
      pushWrittenMs: summary(pushMs),
      openedToRingingMs: summary(openToRingMs),
      forwardedAfterRegisterMs: summary(forwardMs),
    };
    console.log(
      JSON.stringify(
        {
          benchmark: 'push-wake',
          calls: CALLS,
          ...figures,
          goals: {
            ...goals,
            met: {
              pushWritten: figures.pushWrittenMs.median < goals.pushWrittenMs,
              openedToRinging: figures.openedToRingingMs.median < goals.openedToRingingMs,
              forwardedAfterRegister:
                figures.forwardedAfterRegisterMs.median < goals.forwardedAfterRegisterMs,
            },
          },
          note: "push written: from the caller's challenge answered to the gateway's line, one machine's clock",
        },
        null,
        2,
      ),
    );
  } finally {
    caller.close();
    await running.stop();
  }
}

await main();
