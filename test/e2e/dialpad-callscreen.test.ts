// The dial pad and the call screen in Chromium, inside the app's providers, with a real agent registered
// at the local Kamailio and a second agent page as the other party.
import type { Browser, ElementHandle, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from '../support/axe';
import { launchChromium } from '../support/chromium';
import { startStack, type Stack } from '../support/stack';
import { agentConfig, eventCount, openAgentPage, waitForEvent } from '../support/sip-pages';

const A = '263771000021';
const B = '263771000022';
const NOBODY = '263771000029';
const PASSWORD_A = 'Aa1-dialpad';
const PASSWORD_B = 'Bb2-dialpad';

let stack: Stack;
let browser: Browser;
let a: Page;
let b: Page;
const consoleA: string[] = [];

beforeAll(async () => {
  stack = await startStack();
  stack.addSubscriber(A, PASSWORD_A);
  stack.addSubscriber(B, PASSWORD_B);
  browser = await launchChromium({ trustedSpki: [stack.sip.spki] });
  const appUrl = inject('appUrl');
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  a = await context.newPage();
  a.on('console', (m) => consoleA.push(m.text()));
  a.on('pageerror', (e) => consoleA.push(`pageerror: ${e.message}`));
  await a.goto(`${appUrl}/test/e2e/pages/calls.html`);
  await a.waitForFunction(() => window.calls !== undefined, null, { timeout: 60_000 });
  await a.evaluate((cfg) => window.calls.start(cfg), agentConfig(stack.sip, A, PASSWORD_A));
  b = (await openAgentPage(browser, appUrl)).page;
  await b.evaluate((cfg) => window.sip.start(cfg), agentConfig(stack.sip, B, PASSWORD_B));
  await waitForEvent(b, { kind: 'registration', state: 'REGISTERED' });
  await a.waitForFunction(() => window.calls.events().some((e) => e.state === 'REGISTERED'));
});

// A failed case leaves no call or call screen behind for the next one.
afterEach(async () => {
  if ((await a.evaluate(() => window.calls.pages())) === 1) return;
  await b.evaluate(() => {
    try {
      window.sip.hangup();
    } catch {
      // no call on B
    }
  });
  await a.evaluate(() => window.calls.back());
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

const field = () => a.getByLabel('Phone number');
const key = (label: string) =>
  a.getByRole('group', { name: 'Dial pad' }).getByRole('button', { name: label, exact: true });
const backspace = () => a.getByRole('button', { name: 'Backspace' });
/** The number field with the copy of its text drawn over it. */
const fieldBox = () => field().locator('xpath=../..');
/** Within the page on top of the stack. */
const shown = () => a.locator('[data-route][aria-hidden="false"]');
const title = () => shown().getByTestId('call-title');

/** Holds the mouse down on a control well past the long-press threshold. */
async function mouseLongPress(target: Locator): Promise<void> {
  await target.hover();
  await a.mouse.down();
  await a.waitForTimeout(800);
  await a.mouse.up();
}

/** A finger held on a control: real touch input, so the page sees pointer events of type "touch". */
async function touchLongPress(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('control not shown');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await a.context().newCDPSession(a);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await a.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** axe-core on the page once its page-in animation has run (half-faded text has no contrast). */
async function accessible(): Promise<void> {
  await a.waitForFunction(() => document.getAnimations().every((x) => x.playState !== 'running'));
  await expectAccessible(a);
}

async function clearField(): Promise<void> {
  await field().fill('');
}

/** The call screen is closed and the dial pad shown again. */
async function backOnDialPad(): Promise<void> {
  await a.waitForFunction(() => window.calls.pages() === 1);
}

async function styles(button: string) {
  return a.locator(`[data-action-button="${button}"]`).evaluate((el) => {
    const circle = el.querySelector('[data-part="circle"]');
    const icon = circle?.querySelector('svg');
    const caption = el.querySelector('span[aria-hidden]');
    const css = (e: Element | null | undefined, p: string) =>
      e ? getComputedStyle(e).getPropertyValue(p) : null;
    return {
      fill: css(circle, 'background-color'),
      icon: css(icon, 'color'),
      caption: css(caption, 'color'),
      shadow: css(circle, 'box-shadow') !== 'none',
    };
  });
}

describe('the dial pad', () => {
  it('keys append, long press of 0 gives "+" by mouse and by touch, backspace taps and empties', async () => {
    await clearField();
    for (const k of ['0', '8', '1']) await key(k).click();
    await expect.poll(() => field().inputValue()).toBe('081');
    await backspace().click();
    await expect.poll(() => field().inputValue()).toBe('08');
    await mouseLongPress(backspace());
    await expect.poll(() => field().inputValue()).toBe('');
    await mouseLongPress(key('0'));
    for (const k of ['2', '6', '3']) await key(k).click();
    await expect.poll(() => field().inputValue()).toBe('+263');
    await touchLongPress(key('0'));
    await expect.poll(() => field().inputValue()).toBe('+263+');
    await a.touchscreen.tap(...(await centre(key('7'))));
    await expect.poll(() => field().inputValue()).toBe('+263+7');
    await touchLongPress(key('5'));
    await touchLongPress(backspace());
    await expect.poll(() => field().inputValue()).toBe('');
  });

  it('keeps typed and pasted text, appends keys at the end whatever the caret, with a visible caret', async () => {
    await clearField();
    await field().click();
    await a.keyboard.type('12 34');
    await a.keyboard.press('Home');
    await key('9').click();
    expect(await field().inputValue()).toBe('12 349');
    await a.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await a.evaluate(() => navigator.clipboard.writeText(' 56 7'));
    await field().click();
    await a.keyboard.press('End');
    await a.keyboard.press('ControlOrMeta+V');
    const look = await field().evaluate((el) => {
      const s = getComputedStyle(el);
      return { caret: s.caretColor, size: s.fontSize, color: s.color };
    });
    expect(look).toEqual({ caret: 'rgb(0, 0, 0)', size: '30px', color: 'rgb(0, 0, 0)' });
    await key('0').click();
    expect(await field().inputValue()).toBe('12 349 56 70');
    await accessible();
  });

  it('an empty field opens the modal dialog, places no call and logs no event; OK closes it', async () => {
    await clearField();
    const events = (await a.evaluate(() => window.calls.events())).length;
    const logged = consoleA.length;
    await a.getByRole('button', { name: 'Place call' }).click();
    const dialog = a.getByRole('dialog', { name: 'Target is empty.' });
    await dialog.getByText('Please Enter a Number to Dial!').waitFor();
    await accessible();
    await a.mouse.click(10, 10);
    await a.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await a.evaluate(() => window.calls.events())).length).toBe(events);
    expect(consoleA.slice(logged).filter((l) => l.includes('begin_call'))).toEqual([]);
  });

  it('ends a long number in an ellipsis at its start, so the digits typed last stay in sight', async () => {
    const shown = async (text: string) => {
      await field().fill(text);
      await field().blur();
      return fieldBox().screenshot();
    };
    const tail = '771 234 567 890 123 456 789 012';
    // Cut at its start, two numbers that differ only there look the same; at their end they do not.
    const long = await shown(`+263 ${tail}`);
    expect(await shown(`00 44 ${tail}`)).toEqual(long);
    expect(await shown(`+263 ${tail.slice(0, -1)}9`)).not.toEqual(long);
    const ellipsis = await fieldBox()
      .locator('[data-mirror] > span')
      .evaluate((el) => ({
        cut: el.scrollWidth > el.clientWidth,
        overflow: getComputedStyle(el).textOverflow,
        dir: getComputedStyle(el).direction,
      }));
    expect(ellipsis).toEqual({ cut: true, overflow: 'ellipsis', dir: 'rtl' });
    // Edited, the field shows its own text and caret again.
    await field().click();
    expect(await fieldBox().locator('[data-mirror]').isVisible()).toBe(false);
    await accessible();
  });

  it('the card left of the call button opens the Contacts tab', async () => {
    const before = (await a.evaluate(() => window.calls.shortcuts())).length;
    await a.getByRole('button', { name: 'Open contacts' }).click();
    expect((await a.evaluate(() => window.calls.shortcuts())).length).toBe(before + 1);
  });

  describe.each([
    [412, 915],
    [320, 640],
    [206, 458],
  ])('%i px wide (%i high)', (width, height) => {
    // In the app's own page frame, which fills the window and scrolls inside it, as on the phone.
    let frame: ElementHandle | undefined;
    beforeAll(async () => {
      frame = await a.addStyleTag({ path: 'src/app/base.css' });
      await a.setViewportSize({ width, height });
    });
    afterAll(async () => {
      await frame?.evaluate((e) => e.parentNode?.removeChild(e));
      await a.setViewportSize({ width: 412, height: 915 });
    });

    it('scrolls nothing sideways; every key and button is whole, 48 or more, with the number in view', async () => {
      await field().fill('0771 234 567');
      await field().blur();
      const sideways = await a.evaluate(() => [
        document.documentElement.scrollWidth > innerWidth,
        ...[...document.querySelectorAll('[data-testid="tab"], [data-testid="tab"] *')]
          .filter((el) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowX))
          .map((el) => el.scrollWidth > el.clientWidth),
      ]);
      expect(sideways.filter(Boolean)).toEqual([]);
      const controls = [
        ...(await a.getByRole('group', { name: 'Dial pad' }).getByRole('button').all()),
        a.getByRole('button', { name: 'Open contacts' }),
        a.getByRole('button', { name: 'Place call' }),
        backspace(),
      ];
      expect(controls).toHaveLength(15);
      for (const control of controls) {
        await control.scrollIntoViewIfNeeded();
        const box = await control.boundingBox();
        if (!box) throw new Error('control not drawn');
        const name = (await control.getAttribute('aria-label')) ?? (await control.textContent());
        const within = (b: { y: number; height: number } | null) =>
          b !== null && b.y >= 0 && b.y + b.height <= height;
        // Not under another part: the number field stays at the top while the tab scrolls, in view.
        const onTop = await control.evaluate((el) => {
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          return hit !== null && el.contains(hit);
        });
        expect({
          name,
          inside: within(box) && box.x >= 0 && box.x + box.width <= width,
          big: box.width >= 48 && box.height >= 48,
          onTop,
          numberShown: within(await fieldBox().boundingBox()),
        }).toEqual({ name, inside: true, big: true, onTop: true, numberShown: true });
      }
    });

    it.runIf(width !== 206)('passes the accessibility check, with a long number and its dialog', async () => {
      await field().fill('+263 771 234 567 890 123 456');
      await field().blur();
      await accessible();
      await clearField();
      await a.getByRole('button', { name: 'Place call' }).click();
      const dialog = a.getByRole('dialog', { name: 'Target is empty.' });
      await dialog.waitFor();
      await accessible();
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });
    });
  });
});

describe('the call screen', () => {
  it('dials the typed number without blanks and follows the outgoing call to its end', async () => {
    await clearField();
    await field().fill(`${B.slice(0, 4)} ${B.slice(4, 8)}  ${B.slice(8)}`);
    const fromB = await eventCount(b);
    await a.getByRole('button', { name: 'Place call' }).click();
    const incoming = await waitForEvent(b, { kind: 'call', state: 'CALL_INITIATION' }, { from: fromB });
    expect(incoming.remoteIdentity).toBe(A);
    const invite = await b.evaluate(() =>
      window.sip.frames().find((f) => f.dir === 'in' && f.text.startsWith('INVITE ')),
    );
    expect(invite?.text).toMatch(new RegExp(`^To: <sip:${B}@${stack.domain.replace('.', '\\.')}>`, 'm'));
    expect(consoleA).toContain('analytics event => begin_call');
    expect((await a.evaluate(() => window.calls.audio()))[0]).toBe('unlock');
    await expect.poll(() => title().textContent()).toMatch(/^\[OUTGOING\] (Connecting|Progress)$/);
    // The field keeps its text under the call screen.
    expect(await field().inputValue()).toBe(`${B.slice(0, 4)} ${B.slice(4, 8)}  ${B.slice(8)}`);
    await a.getByRole('button', { name: 'hangup' }).waitFor();
    await accessible();

    await b.evaluate((id) => window.sip.answer(id), incoming.callId);
    await expect.poll(() => title().textContent()).toBe('[OUTGOING] Confirmed');
    await a
      .getByTestId('call-clock')
      .filter({ hasText: /^00:0[1-9]$/ })
      .waitFor();
    expect(await a.getByTestId('call-kind').textContent()).toBe('VOICE CALL');
    expect(await a.getByTestId('call-party').textContent()).toBe(B);
    expect(await a.locator('video').count()).toBe(0);
    await accessible();

    expect(await styles('hangup')).toEqual({
      fill: 'rgb(198, 40, 40)',
      icon: 'rgb(255, 255, 255)',
      caption: 'rgb(198, 40, 40)',
      shadow: true,
    });
    expect(await styles('mute')).toEqual({
      fill: 'rgb(255, 255, 255)',
      icon: 'rgb(25, 118, 210)',
      caption: 'rgb(97, 97, 97)',
      shadow: true,
    });

    await a.getByRole('button', { name: 'mute', exact: true }).click();
    await a.getByRole('button', { name: 'unmute' }).waitFor();
    expect((await styles('unmute')).fill).toBe('rgb(74, 20, 140)');
    await a.getByRole('button', { name: 'unmute' }).click();
    await a.getByRole('button', { name: 'mute', exact: true }).waitFor();

    await a.getByRole('button', { name: 'speaker on' }).click();
    await a.getByRole('button', { name: 'speaker off' }).waitFor();
    expect(await a.evaluate(() => window.calls.audio())).toEqual(['unlock', 'speaker:false', 'speaker:true']);

    await a.getByRole('button', { name: 'keypad' }).click();
    const pad = a.getByRole('group', { name: 'Number pad' });
    expect(await pad.getByRole('button').count()).toBe(12);
    await pad.getByRole('button', { name: '5', exact: true }).click();
    await expect
      .poll(async () =>
        (await b.evaluate(() => window.sip.frames()))
          .filter((f) => f.dir === 'in' && f.text.startsWith('INFO '))
          .map((f) => f.text.match(/^Signal=(.)/m)?.[1]),
      )
      .toEqual(['5']);
    expect(consoleA).toContain('Dtmf tone => 5');
    await accessible();
    await a.getByRole('button', { name: 'hide' }).click();
    await a.getByRole('button', { name: 'keypad' }).waitFor();

    await b.evaluate((id) => window.sip.hold(id), incoming.callId);
    await a.getByTestId('call-kind').filter({ hasText: 'VOICE CALL PAUSED BY REMOTE' }).waitFor();
    // An unhold while the hold's re-INVITE is still open is refused by JsSIP: ask until it goes through.
    await expect
      .poll(async () => {
        await b.evaluate((id) => window.sip.unhold(id), incoming.callId);
        return shown().getByTestId('call-kind').textContent();
      })
      .toBe('VOICE CALL');

    const before = (await a.evaluate(() => window.calls.records())).length;
    await b.evaluate((id) => window.sip.hangup(id), incoming.callId);
    await backOnDialPad();
    const message = a.getByRole('status');
    await message.waitFor();
    expect(await message.getAttribute('data-tone')).toBe('dark');
    expect(await message.textContent()).toBe('Terminated');
    await expect.poll(async () => (await a.evaluate(() => window.calls.records())).length).toBe(before + 1);
    const record = (await a.evaluate(() => window.calls.records())).at(-1);
    expect(record).toMatchObject({ name: B, phone: B, callType: 'OUTGOING' });
    expect(record?.callDuration).toMatch(/^00:(0[1-9]|[1-5]\d)$/);
    expect(Math.abs((record?.callDate ?? 0) - Date.now())).toBeLessThan(60_000);
  });

  it('a refused call closes with a record of 00:00 and the reason shown', async () => {
    const before = (await a.evaluate(() => window.calls.records())).length;
    await field().fill(NOBODY);
    await a.getByRole('button', { name: 'Place call' }).click();
    await backOnDialPad();
    await expect.poll(async () => (await a.evaluate(() => window.calls.records())).length).toBe(before + 1);
    const record = (await a.evaluate(() => window.calls.records())).at(-1);
    expect(record).toMatchObject({ name: NOBODY, callDuration: '00:00', callType: 'OUTGOING' });
    const reason = await a.getByRole('status').last().textContent();
    expect(reason).not.toBe('');
  });

  it('a call refused the microphone ends saying so, with the way to the settings; it passes axe', async () => {
    await a.evaluate(() => {
      const devices = navigator.mediaDevices;
      Object.assign(window, { realGetUserMedia: devices.getUserMedia.bind(devices) });
      devices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    try {
      await field().fill(B);
      await a.getByRole('button', { name: 'Place call' }).click();
      await backOnDialPad();
      const message = a.getByRole('status').filter({ hasText: 'User Denied Media Access' });
      await message.waitFor();
      await expectAccessible(a);
      await message.getByRole('button', { name: 'OPEN SETTINGS' }).click();
      await expect.poll(() => a.evaluate(() => window.calls.settingsVisits())).toBe(1);
      await message.waitFor({ state: 'detached' });
    } finally {
      await a.evaluate(() => {
        const { realGetUserMedia } = window as unknown as { realGetUserMedia: MediaDevices['getUserMedia'] };
        navigator.mediaDevices.getUserMedia = realGetUserMedia;
      });
    }
  });

  it('an incoming video call offers accept despite the PROGRESS of its first turn; answered, it sends the camera', async () => {
    const fromA = (await a.evaluate(() => window.calls.events())).length;
    await b.evaluate((t) => window.sip.call(t, false), A);
    await expect.poll(() => title().textContent()).toBe('[INCOMING] None');
    const seen = (await a.evaluate(() => window.calls.events())).slice(fromA).map((e) => e.state);
    expect(seen).toContain('PROGRESS');
    await a.getByRole('button', { name: 'Accept' }).waitFor();
    await a.getByRole('button', { name: 'hangup' }).waitFor();
    await accessible();

    const audioBefore = (await a.evaluate(() => window.calls.audio())).length;
    await a.getByRole('button', { name: 'Accept' }).click();
    expect((await a.evaluate(() => window.calls.audio()))[audioBefore]).toBe('unlock');
    await expect.poll(() => title().textContent()).toBe('[INCOMING] Confirmed');
    await a.getByTestId('call-kind').filter({ hasText: 'VIDEO CALL' }).waitFor();
    // With a picture: no keypad or loudspeaker.
    expect(await a.getByRole('button', { name: 'keypad' }).count()).toBe(0);
    const local = await a.locator('video[data-renderer="local"]').evaluate((el) => {
      const v = el as HTMLVideoElement;
      const s = getComputedStyle(v);
      const src = v.srcObject as MediaStream | null;
      return {
        muted: v.muted,
        inline: v.playsInline,
        fit: s.objectFit,
        transform: s.transform,
        video: src?.getVideoTracks().length ?? 0,
      };
    });
    expect(local).toEqual({ muted: true, inline: true, fit: 'contain', transform: 'none', video: 1 });
    await accessible();

    const records = (await a.evaluate(() => window.calls.records())).length;
    const callId =
      (await a.evaluate(() => window.calls.events())).filter((e) => e.direction === 'INCOMING').at(-1)
        ?.callId ?? '';
    await a.evaluate(() => window.calls.back());
    await backOnDialPad();
    expect(await a.evaluate((id) => window.calls.state(id), callId)).toBe('CONFIRMED');
    await b.evaluate(() => window.sip.hangup());
    await expect.poll(() => a.evaluate((id) => window.calls.state(id), callId)).toBe('ENDED');
    // Recorded at its end, with no screen shown for it.
    await expect.poll(async () => (await a.evaluate(() => window.calls.records())).length).toBe(records + 1);
    expect((await a.evaluate(() => window.calls.records())).at(-1)).toMatchObject({ callType: 'INCOMING' });
  });
});

describe('placing a call from the dial pad', () => {
  it('Enter in the field places the call, as the button does', async () => {
    await field().fill(B);
    const fromB = await eventCount(b);
    await field().press('Enter');
    const incoming = await waitForEvent(b, { kind: 'call', state: 'CALL_INITIATION' }, { from: fromB });
    expect(incoming.remoteIdentity).toBe(A);
    await b.evaluate((id) => window.sip.hangup(id), incoming.callId);
    await backOnDialPad();
  });

  it.each([80, 250])(
    'a second tap %i ms after the first places no second call: one INVITE, the far end rings and answers',
    async (gap) => {
      await field().fill(B);
      const fromA = (await a.evaluate(() => window.calls.events())).length;
      const fromB = await eventCount(b);
      const logged = consoleA.length;
      const framesBefore = (await b.evaluate(() => window.sip.frames())).length;
      const call = a.locator('button[aria-label="Place call"]');
      await call.click();
      await a.waitForTimeout(gap);
      // Straight to the dial pad's button: the call screen may already lie over it, and what it does with
      // a tap is its own concern.
      await call.dispatchEvent('click');
      const incoming = await waitForEvent(b, { kind: 'call', state: 'CALL_INITIATION' }, { from: fromB });
      await expect.poll(() => title().textContent()).toBe('[OUTGOING] Progress');
      await b.evaluate((id) => window.sip.answer(id), incoming.callId);
      await expect.poll(() => title().textContent()).toBe('[OUTGOING] Confirmed');
      const placed = (await a.evaluate(() => window.calls.events()))
        .slice(fromA)
        .filter((e) => e.state === 'CALL_INITIATION');
      expect(placed).toHaveLength(1);
      expect(consoleA.slice(logged).filter((l) => l.includes('begin_call'))).toHaveLength(1);
      const frames = (await b.evaluate(() => window.sip.frames())).slice(framesBefore);
      const requests = frames.filter((f) => f.dir === 'in').map((f) => f.text.split(' ')[0]);
      expect(requests.filter((m) => m === 'INVITE' || m === 'CANCEL')).toEqual(['INVITE']);
      await b.evaluate((id) => window.sip.hangup(id), incoming.callId);
      await backOnDialPad();
      // Ended, the call frees the button for the next one.
      const again = await eventCount(b);
      await a.getByRole('button', { name: 'Place call' }).click();
      const next = await waitForEvent(b, { kind: 'call', state: 'CALL_INITIATION' }, { from: again });
      await b.evaluate((id) => window.sip.hangup(id), next.callId);
      await backOnDialPad();
    },
  );
});

async function centre(target: Locator): Promise<[number, number]> {
  const box = await target.boundingBox();
  if (!box) throw new Error('control not shown');
  return [box.x + box.width / 2, box.y + box.height / 2];
}
