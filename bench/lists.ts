// Long lists as a subscriber meets them: the production build, signed in through the local service, with
// Chromium's CPU throttled 4×; 10,000 calls in the real history store (sqlite-wasm) and 10,000 contacts in the
// browser's own address book, imported from one vCard file through the Contacts tab.
// Figures: History tab created → first entries painted; a keystroke in the contacts search → list laid out
// again; the work of one scroll frame of the history list. Every phase has a deadline; one that passes it is
// reported as timed out. Prints one JSON object.
// Run: npm run bench:lists [-- --cpu N] [--trace FILE]   (--cpu: the throttle, 4 unless given; --trace: a
// Chromium performance trace of the keystrokes, to open in DevTools.)
import { writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { newPhone, signIn, startAppStack } from '../test/support/app-session';
import { tapHistoryUntilPainted } from './history-tab';

const ROWS = 10_000;
const { values: args } = parseArgs({
  options: { cpu: { type: 'string', default: '4' }, trace: { type: 'string' } },
});
const THROTTLE = Number(args.cpu);
if (!Number.isFinite(THROTTLE) || THROTTLE < 1)
  throw new Error(`--cpu wants a rate of 1 or more, not ${args.cpu}`);
const DRAWS = 7;
const SCROLL_FRAMES = 120;
const KEYS = 'an ndube'.split('');
/** Between one key's list drawn and the next key. */
const KEY_GAP_MS = 100;
const KEY_MS = 5_000;
const KEY_TIMED = 'bench: key timed';
const PHASE_MS = 90_000;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const at = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? 0;
const round = (x: number) => Math.round(x * 10) / 10;
const summary = (xs: number[]) => ({
  count: xs.length,
  median: round(at(xs, 0.5)),
  p95: round(at(xs, 0.95)),
  max: round(at(xs, 1)),
});

type Phase<T> = { ok: true; value: T } | { ok: false; error: string };

/** Runs one phase, given up (and reported so) after `ms`. */
async function bounded<T>(name: string, ms: number, run: () => Promise<T>): Promise<Phase<T>> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<Phase<T>>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, error: `timed out after ${ms} ms` }), ms);
  });
  const done = run().then(
    (value): Phase<T> => ({ ok: true, value }),
    (e: unknown): Phase<T> => ({
      ok: false,
      error: (e instanceof Error ? e.message : String(e)).split('\n')[0] ?? '',
    }),
  );
  const result = await Promise.race([done, deadline]);
  clearTimeout(timer);
  console.error(`bench: ${name} ${result.ok ? 'done' : result.error}`);
  return result;
}

function vcard(count: number): string {
  const given = ['Anna', 'Brian', 'Chipo', 'Dan', 'Esther', 'Farai', 'Grace', 'Tendai', 'Rudo', 'Sipho'];
  const family = ['Dube', 'Moyo', 'Ncube', 'Ndlovu', 'Nyathi', 'Shumba', 'Sibanda', 'Zulu'];
  const cards: string[] = [];
  for (let i = 0; i < count; i++) {
    const g = given[i % given.length] ?? '';
    const f = family[Math.floor(i / given.length) % family.length] ?? '';
    cards.push(
      `BEGIN:VCARD\r\nVERSION:3.0\r\nN:${f};${g};;;\r\nFN:${g} ${f} ${i}\r\nTEL;TYPE=CELL:+263 77 ${String(i).padStart(7, '0')}\r\nEND:VCARD\r\n`,
    );
  }
  return cards.join('');
}

function calls(count: number) {
  return Array.from({ length: count }, (_, i) => {
    const n = String(i).padStart(6, '0');
    return {
      name: `0771 ${n}`,
      phone: `0771${n}`,
      callDate: Date.UTC(2024, 0, 1) + i * 60_000,
      callDuration: '01:02',
      callType: i % 2 ? 'OUTGOING' : 'INCOMING',
    };
  });
}

const home = (page: Page) => page.locator('[data-route="/home"]');
/** A tap on the bottom-navigation button; dispatched in the page, as a message may lie over the buttons. */
const selectTab = (page: Page, label: string) =>
  page.evaluate((label) => {
    const buttons = document.querySelectorAll('[data-route="/home"] button');
    const button = [...buttons].find((b) => b.textContent === label);
    if (!(button instanceof HTMLElement)) throw new Error(`no ${label} tab`);
    button.click();
  }, label);

/**
 * Selects the Call tab, then History (built afresh); ms from the tap to the first frame painted with
 * entries in it, or null when none is painted within `ms`.
 */
async function historyFirstDraw(page: Page, ms: number): Promise<number | null> {
  await selectTab(page, 'Call');
  await page.waitForTimeout(300);
  return tapHistoryUntilPainted(page, ms);
}

/** Scrolls the history list top to bottom in SCROLL_FRAMES frames; per frame, ms from the scroll to layout done. */
function scrollFrames(page: Page, ms: number): Promise<{ times: number[]; timedOut: boolean }> {
  return page.evaluate(
    async ({ frames, ms }) => {
      const list = document.querySelector<HTMLElement>('[data-route="/home"] [data-virtual-list]');
      if (!list) throw new Error('no list');
      const end = performance.now() + ms;
      const times: number[] = [];
      let start = 0;
      const onScroll = () => (start = performance.now());
      list.addEventListener('scroll', onScroll);
      // The whole list in FRAMES steps: each frame brings rows that were never drawn into view.
      const step = (list.scrollHeight - list.clientHeight) / frames;
      let timedOut = false;
      for (let i = 0; i < frames && list.scrollTop + list.clientHeight < list.scrollHeight - 1; i++) {
        if (performance.now() > end) {
          timedOut = true;
          break;
        }
        list.scrollTop += step;
        await new Promise<void>((r) => {
          const late = setTimeout(r, 2_000);
          requestAnimationFrame(() => {
            clearTimeout(late);
            list.getBoundingClientRect();
            void document.body.offsetHeight;
            if (start) times.push(performance.now() - start);
            start = 0;
            r();
          });
        });
      }
      list.removeEventListener('scroll', onScroll);
      return { times, timedOut };
    },
    { frames: SCROLL_FRAMES, ms },
  );
}

/**
 * Types into the contacts search as a person does; per key, ms from the key press to its list laid out.
 * Each key is pressed once the one before has its figure, and released after its own: pressed back to back,
 * a key's events run ahead of the previous key's measuring task (input comes before timers) and are timed in
 * its place; a person's key comes up some 100 ms after it went down, after the list is drawn.
 */
async function keystrokes(page: Page): Promise<number[]> {
  await page.evaluate((signal) => {
    const w = window as unknown as { keyTimes: number[]; keyStart: number };
    w.keyTimes = [];
    document.addEventListener('keydown', (e) => (w.keyStart = e.timeStamp), true);
    // Runs after the input's handlers and React's commit; the read forces style and layout of the list.
    document.addEventListener('input', () => {
      const start = w.keyStart;
      setTimeout(() => {
        document.querySelector('[data-route="/home"] [data-virtual-list]')?.getBoundingClientRect();
        void document.body.offsetHeight;
        w.keyTimes.push(performance.now() - start);
        // Tells the bench without a call of its own into the page, which would run among the key's tasks.
        console.debug(signal);
      });
    });
  }, KEY_TIMED);
  let timed = 0;
  let onTimed: (() => void) | undefined;
  page.on('console', (m) => {
    if (m.text() !== KEY_TIMED) return;
    timed++;
    onTimed?.();
  });
  const figure = (count: number) =>
    new Promise<void>((resolve, reject) => {
      const late = setTimeout(() => reject(new Error(`key ${count} not timed within ${KEY_MS} ms`)), KEY_MS);
      onTimed = () => {
        if (timed < count) return;
        clearTimeout(late);
        resolve();
      };
      onTimed();
    });
  const box = home(page).getByRole('searchbox', { name: 'Search contact to call by name' });
  await box.focus();
  let count = 0;
  const press = async (key: string) => {
    await page.keyboard.down(key);
    await figure(++count);
    await page.keyboard.up(key);
    await page.waitForTimeout(KEY_GAP_MS);
  };
  for (let round = 0; round < 3; round++) {
    for (const k of KEYS) await press(k === ' ' ? 'Space' : k);
    for (let i = 0; i < KEYS.length; i++) await press('Backspace');
  }
  return page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'];

function startTrace(cdp: CDPSession): Promise<unknown> {
  return cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  });
}

/** Ends the trace and reads it back, at most 512 MB. */
async function stopTrace(cdp: CDPSession): Promise<string> {
  const stream = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const handle = await stream;
  const chunks: string[] = [];
  let size = 0;
  for (;;) {
    const { data, eof, base64Encoded } = await cdp.send('IO.read', { handle, size: 1 << 20 });
    const text = base64Encoded ? Buffer.from(data, 'base64').toString() : data;
    chunks.push(text);
    size += text.length;
    if (eof || size > 512 << 20) break;
  }
  await cdp.send('IO.close', { handle });
  return chunks.join('');
}

const running = await startAppStack('bench-lists', { testHooks: true, production: true });
const { stack, app, browser } = running;
try {
  const { page } = await signIn(browser, app.url, stack, newPhone(810));
  // tsx keeps function names with a helper, __name, that the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  const seeded = await bounded('history seeded', PHASE_MS, async () => {
    await page.waitForFunction(() => window.velumoTest !== undefined, null, { timeout: 20_000 });
    await page.evaluate((items) => window.velumoTest?.addCallItems(items), calls(ROWS));
  });
  const imported = await bounded('contacts imported', PHASE_MS, async () => {
    await selectTab(page, 'Contacts');
    await home(page).getByText('No contacts').waitFor({ timeout: 20_000 });
    await home(page)
      .locator('input[type=file]')
      .setInputFiles({ name: 'many.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcard(ROWS)) });
    const added = page.getByText(`${ROWS} contacts added`);
    await added.waitFor({ timeout: 60_000 });
  });
  if (!seeded.ok || !imported.ok) throw new Error('the lists could not be filled');

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  const draws: (number | null)[] = [];
  const drawn = await bounded('history first draws', PHASE_MS, async () => {
    for (let i = 0; i < DRAWS; i++) draws.push(await historyFirstDraw(page, 10_000));
  });
  const scroll = await bounded('history scroll', PHASE_MS, () => scrollFrames(page, PHASE_MS - 5_000));
  const keys = await bounded('contacts keystrokes', PHASE_MS, async () => {
    await selectTab(page, 'Contacts');
    await home(page).getByRole('searchbox').waitFor({ timeout: 20_000 });
    if (!args.trace) return keystrokes(page);
    await startTrace(cdp);
    const times = await keystrokes(page);
    await writeFile(args.trace, await stopTrace(cdp));
    return times;
  });

  const painted = draws.filter((d): d is number => d !== null);
  console.log(
    JSON.stringify({
      bench: 'lists',
      build: 'production',
      cpuThrottle: THROTTLE,
      historyRows: ROWS,
      contacts: ROWS,
      historyFirstDrawMs: {
        first: draws[0] === undefined || draws[0] === null ? null : round(draws[0]),
        ...summary(painted),
        notPainted: draws.length - painted.length,
        ...(drawn.ok ? {} : { error: drawn.error }),
      },
      contactsKeystrokeMs: keys.ok ? summary(keys.value) : { error: keys.error },
      historyScrollFrameMs: scroll.ok
        ? { ...summary(scroll.value.times), timedOut: scroll.value.timedOut }
        : { error: scroll.error },
      goals: { historyFirstDrawMs: 200, contactsKeystrokeMedianMs: 16, historyScrollFrameMs: 16 },
    }),
  );
} finally {
  await running.stop();
}
