// The list tiles, the History tab and the Contacts tab in Chromium, inside the app's providers, with the
// real call-history store (sqlite-wasm), the browser's own address book (IndexedDB) and a real SIP agent
// registered on the test stack's Kamailio.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from '../support/axe';
import { launchChromium } from '../support/chromium';
import { agentConfig, openAgentPage, waitForEvent, type AgentPage } from '../support/sip-pages';
import { startStack, type Stack } from '../support/stack';
import type { CallItemFields } from '../../src/utils/models';
import type { ListsTab } from './pages/lists-api';

const ZONE = 'Africa/Harare'; // UTC+2 all year
const A = '263771100001';
const B = '263771100002';

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let callee: AgentPage;
const errors: string[] = [];

async function open(query = ''): Promise<Page> {
  const p = await context.newPage();
  p.on('pageerror', (e) => errors.push(e.message));
  await p.goto(`${inject('appUrl')}/test/e2e/pages/lists.html${query}`);
  await p.waitForFunction(() => 'lists' in window, null, { timeout: 60_000 });
  return p;
}

const show = (tab: ListsTab, p = page) => p.evaluate((t) => window.lists.show(t), tab);
const box = async (l: Locator) => {
  const b = await l.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
};

beforeAll(async () => {
  stack = await startStack();
  stack.addSubscriber(A, 'Aa1Bb2Cc3D');
  stack.addSubscriber(B, 'Bb2Cc3Dd4E');
  browser = await launchChromium({ trustedSpki: [stack.sip.spki] });
  context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    timezoneId: ZONE,
    hasTouch: true,
  });
  page = await open();
  await page.evaluate((cfg) => window.lists.startAgent(cfg), agentConfig(stack.sip, A, 'Aa1Bb2Cc3D'));
  await page.waitForFunction(() => window.lists.registered(), null, { timeout: 20_000 });
  callee = await openAgentPage(browser, inject('appUrl'));
  await callee.page.evaluate((cfg) => window.sip.start(cfg), agentConfig(stack.sip, B, 'Bb2Cc3Dd4E'));
  await waitForEvent(callee.page, { kind: 'registration', state: 'REGISTERED' });
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

beforeEach(() => {
  errors.length = 0;
});

describe('LurranListTile', () => {
  beforeAll(() => show('tiles'));

  it.each([
    ['tile-30', 'title-30', 56, 13],
    ['tile-60', 'title-60', 68, 4],
  ])('a one-line tile with %s (%s) is %i high with its title at %i', async (tile, title, height, top) => {
    const t = await box(page.getByTestId(tile));
    const ti = await box(page.getByTestId(title));
    expect(t.height).toBe(height);
    expect(ti.y - t.y).toBe(top);
  });

  it.each([
    ['lead24', 56],
    ['lead60', 76],
  ])('a %s slot puts the title at %i, both centred', async (name, start) => {
    const t = await box(page.getByTestId(`tile-${name}`));
    const title = await box(page.getByTestId(`title-${name}`));
    const lead = await box(page.getByTestId(name.replace('lead', 'lead-')));
    // The content sits inside an inset of 16 on each side.
    expect(title.x - (t.x + 16)).toBe(start);
    expect(lead.y + lead.height / 2).toBeCloseTo(t.y + t.height / 2, 0);
  });

  it('a tile with a subtitle is 72 high; a tap runs its handler', async () => {
    expect((await box(page.getByTestId('tile-sub'))).height).toBe(72);
    await page.getByTestId('tile-30').click();
    await expect.poll(() => page.getByTestId('taps').textContent()).toBe('1');
  });
});

describe('LurranExpansionTile', () => {
  beforeAll(() => show('tiles'));
  const header = () => page.getByRole('button', { name: 'Expandable' });

  it('grows its rows in over 200 ms on an ease-in curve, turns the chevron, and drops the rows once closed', async () => {
    expect(await page.getByTestId('child-1').count()).toBe(0);
    await header().click();
    const opening = await page.evaluate(() => {
      const body = document.querySelector('[data-testid="child-1"]')?.parentElement;
      const [grow] = body?.getAnimations() ?? [];
      const chevron = document.querySelector('[data-chevron]')?.getAnimations()[0];
      if (!body || !grow || !chevron) throw new Error('no animation');
      grow.pause();
      grow.currentTime = 100;
      const half = body.getBoundingClientRect().height;
      grow.finish();
      chevron.finish();
      const timing = (a: Animation) => {
        const t = a.effect?.getTiming();
        return { duration: t?.duration, easing: t?.easing };
      };
      return {
        grow: timing(grow),
        chevron: timing(chevron),
        half,
        full: body.getBoundingClientRect().height,
        turned: getComputedStyle(document.querySelector('[data-chevron]') as Element).transform,
      };
    });
    expect(opening.grow).toEqual({ duration: 200, easing: 'ease-in' });
    expect(opening.chevron).toEqual({ duration: 200, easing: 'ease-in' });
    expect(opening.full).toBe(120);
    // ease-in (0.42, 0, 1, 1) is at 0.315 half way through.
    expect(opening.half).toBeGreaterThan(120 * 0.3);
    expect(opening.half).toBeLessThan(120 * 0.33);
    expect(opening.turned).toBe('matrix(-1, 0, 0, -1, 0, 0)');
    await expect.poll(() => header().getAttribute('aria-expanded')).toBe('true');

    await header().click();
    expect(await page.getByTestId('child-1').count()).toBe(1);
    await page.evaluate(() =>
      document.querySelectorAll('*').forEach((e) => e.getAnimations().forEach((a) => a.finish())),
    );
    await expect.poll(() => page.getByTestId('child-1').count()).toBe(0);
  });

  it('keeps its open state when drawn again at the same place', async () => {
    await header().click();
    await page.getByTestId('child-3').waitFor();
    await page.evaluate(() => window.lists.redrawTiles());
    await page.getByTestId('child-3').waitFor();
    expect(await header().getAttribute('aria-expanded')).toBe('true');
    await expectAccessible(page);
    await header().click();
  });
});

const harare = (y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) =>
  Date.UTC(y, mo - 1, d, h - 2, mi, s, ms);

const call = (name: string, fields: Partial<CallItemFields> = {}): Partial<CallItemFields> => ({
  name,
  phone: name,
  callDate: harare(2021, 3, 4, 9, 5, 7, 123),
  callDuration: '01:02',
  callType: 'INCOMING',
  ...fields,
});

async function history(calls: Partial<CallItemFields>[]): Promise<void> {
  await page.evaluate(() => window.lists.clearCalls());
  await page.evaluate((c) => window.lists.addCalls(c), calls);
  await show('history');
  await page.getByRole('list', { name: 'Call history' }).waitFor();
}

const rows = () => page.getByRole('list', { name: 'Call history' }).getByRole('button');
const titles = async () =>
  page
    .getByRole('list', { name: 'Call history' })
    .locator('[data-title]')
    .evaluateAll((l) => l.map((e) => e.firstChild?.textContent));

describe('History tab', () => {
  it('with no calls shows only the picture and the question', async () => {
    await page.evaluate(() => window.lists.clearCalls());
    await show('history');
    await page.getByText('HAVE YOU MADE A CALL YET').waitFor();
    expect(await page.getByRole('textbox').count()).toBe(0);
    expect(await page.locator('img').count()).toBe(1);
    await expectAccessible(page);
  });

  it('lists the calls newest first, with the arrows by direction', async () => {
    await history([
      call('A', { callType: 'OUTGOING' }),
      call('B', { callType: 'INCOMING' }),
      call('C', { callType: '' }),
    ]);
    expect(await titles()).toEqual(['A', 'B', 'C'].reverse());
    const arrows = await page
      .locator('[data-arrow]')
      .evaluateAll((l) => l.map((e) => e.getAttribute('data-arrow')));
    expect(arrows).toEqual(['call-received', 'call-received', 'call-made']);
    await expectAccessible(page);
  });

  it.each([
    [harare(2021, 3, 4, 9, 5, 7, 123), '2021-03-04', '09:05'],
    [harare(2021, 3, 5, 0, 0, 0, 0), '2021-03-05', '00:00'],
    [harare(2021, 3, 4, 23, 59, 59, 999), '2021-03-04', '23:59'],
    [harare(1999, 12, 31, 12, 0), '1999-12-31', '12:00'],
  ])('a call at %i shows %s over %s in local time', async (callDate, date, time) => {
    await history([call('0771', { callDate })]);
    const row = rows().first();
    await expect.poll(() => row.innerText()).toContain(`${date}\n${time}`);
  });

  it('a tap calls the name without blanks, tabs or line breaks, audio only, as the SIP server routes it', async () => {
    await history([call('2637 7110\t0002\n', { callType: 'OUTGOING' })]);
    const unlocks = await page.evaluate(() => window.lists.unlocks());
    const from = await callee.page.evaluate(() => window.sip.events().length);
    await rows().first().click();
    const rang = await waitForEvent(callee.page, { kind: 'call', state: 'CALL_INITIATION' }, { from });
    expect(rang).toMatchObject({ direction: 'INCOMING', remoteIdentity: A });
    const invite = (await page.evaluate(() => window.lists.invites().at(-1))) ?? '';
    expect(invite).toMatch(new RegExp(`^INVITE sip:${B}@`));
    expect(invite).toContain('m=audio');
    expect(invite).not.toContain('m=video');
    expect(await page.evaluate(() => window.lists.unlocks())).toBe(unlocks + 1);
    await page.evaluate(() => window.lists.hangupAll());
  });

  async function drag(row: Locator, dx: number, touch: boolean): Promise<void> {
    const b = await box(row);
    const y = b.y + b.height / 2;
    const x0 = b.x + b.width / 2;
    const steps = [0.25, 0.5, 0.75, 1].map((f) => x0 + dx * f);
    if (touch) {
      const cdp = await context.newCDPSession(page);
      const point = (x: number) => ({ touchPoints: [{ x, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...point(x0) });
      for (const x of steps) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...point(x) });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    } else {
      await page.mouse.move(x0, y);
      await page.mouse.down();
      for (const x of steps) await page.mouse.move(x, y);
      await page.mouse.up();
    }
  }

  it.each([
    ['mouse, to the right', 300, false],
    ['touch, to the left', -300, true],
  ])(
    'a swipe (%s) deletes the entry at once; it stays gone when the tab is selected again',
    async (_, dx, touch) => {
      const calls = await page.evaluate(() => window.lists.invites().length);
      await history([call('A'), call('B'), call('C')]);
      await drag(rows().nth(1), dx, touch);
      await expect.poll(async () => titles()).toEqual(['C', 'A']);
      await expect.poll(() => page.evaluate(() => window.lists.storedCallNames())).toEqual(['A', 'C']);
      await show('history');
      await rows().first().waitFor();
      expect(await titles()).toEqual(['C', 'A']);
      // A swipe is not a tap: nothing was dialled.
      expect(await page.evaluate(() => window.lists.invites().length)).toBe(calls);
    },
  );

  it('a short drag springs back and deletes nothing; Delete on a focused entry deletes it', async () => {
    await history([call('A'), call('B')]);
    await drag(rows().first(), 60, false);
    expect(await titles()).toEqual(['B', 'A']);
    await rows().first().focus();
    await page.keyboard.press('Delete');
    await expect.poll(async () => titles()).toEqual(['A']);
    await expect.poll(() => page.evaluate(() => window.lists.storedCallNames())).toEqual(['A']);
  });

  it.each([
    ['ann', ['JOANNE', 'Anna']],
    ['ANN', ['JOANNE', 'Anna']],
    ['77 12', ['0771 234 567']],
    ['0771234', ['0771 234 567']],
    ['zzz', []],
    ['', ['JOANNE', '0771 234 567', 'Anna']],
  ])('the search "%s" keeps the entries whose name or number hold it', async (text, expected) => {
    await history([call('Anna', { phone: '0772' }), call('0771 234 567'), call('JOANNE', { phone: '0773' })]);
    await page.getByRole('searchbox', { name: 'Search contact to redial' }).fill(text);
    await expect.poll(async () => titles()).toEqual(expected);
  });

  it('the bin clears the whole history after a confirmation; cancel keeps it', async () => {
    await history([call('A'), call('B')]);
    await page.getByRole('button', { name: 'Clear call history' }).click();
    const dialog = page.getByRole('dialog', { name: 'Clear call history?' });
    await dialog.waitFor();
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => window.lists.storedCallNames())).toEqual(['A', 'B']);
    await page.getByRole('button', { name: 'Clear call history' }).click();
    await dialog.getByRole('button', { name: 'CLEAR' }).click();
    await page.getByText('HAVE YOU MADE A CALL YET').waitFor();
    expect(await page.evaluate(() => window.lists.storedCallNames())).toEqual([]);
  });

  it('shows a call saved while it is shown', async () => {
    await history([call('A')]);
    await page.evaluate(() => window.lists.addCalls([{ name: 'Later', callType: 'OUTGOING' }]));
    await expect.poll(async () => titles()).toEqual(['Later', 'A']);
    expect(errors).toEqual([]);
  });
});

const vcard = (cards: { fn?: string; tels: string[] }[]) =>
  cards
    .map(
      (c) =>
        `BEGIN:VCARD\r\nVERSION:3.0\r\n${c.fn ? `FN:${c.fn}\r\n` : ''}${c.tels.map((t) => `TEL:${t}\r\n`).join('')}END:VCARD\r\n`,
    )
    .join('');

async function importFile(p: Page, file: string | { name: string; text: string }): Promise<void> {
  const input = p.locator('input[type=file]');
  if (typeof file === 'string') await input.setInputFiles(`test/fixtures/vcards/${file}.vcf`);
  else await input.setInputFiles({ name: file.name, mimeType: 'text/vcard', buffer: Buffer.from(file.text) });
}

const cards = (p = page) => p.getByRole('list', { name: 'Contacts' }).locator('[aria-expanded]');
const cardNames = async (p = page) => Promise.all((await cards(p).all()).map((c) => c.innerText()));

describe('Contacts tab', () => {
  beforeEach(async () => {
    await page.evaluate(() => window.lists.resetContacts());
    await show('contacts');
    await page.getByText('No contacts').waitFor();
  });

  it('with no contact holding a number says "No contacts", with the import action and no search row', async () => {
    await importFile(page, { name: 'nonumber.vcf', text: vcard([{ fn: 'Nobody', tels: [] }]) });
    await page.getByText('1 contact added').waitFor();
    await page.getByText('No contacts').waitFor();
    expect(await page.getByRole('searchbox').count()).toBe(0);
    const importing = page.getByRole('button', { name: 'Import contacts' });
    // Desktop Chromium has no contact picker.
    expect(await page.getByRole('button', { name: 'Pick from phone' }).count()).toBe(0);
    await expectAccessible(page);
    expect((await box(importing)).height).toBeGreaterThanOrEqual(48);
    await page.setViewportSize({ width: 320, height: 640 });
    try {
      await expectAccessible(page);
    } finally {
      await page.setViewportSize({ width: 412, height: 915 });
    }
  });

  describe('search by display name', () => {
    const people = [
      'Anna Dube',
      'Brian Moyo',
      'Joanne Shumba',
      'Tendai Nyathi',
      'Sipho Ndlovu',
      'Dan',
      'Rudo Ncube',
    ];
    beforeEach(async () => {
      await importFile(page, {
        name: 'people.vcf',
        text: vcard(people.map((fn, i) => ({ fn, tels: [`07710000${i}`] }))),
      });
      await page.getByRole('searchbox').waitFor();
    });

    it.each([
      // at the start, at the end of a word, in the middle, at the end
      ['an', ['Anna Dube', 'Brian Moyo', 'Dan', 'Joanne Shumba']],
      ['AN', ['Anna Dube', 'Brian Moyo', 'Dan', 'Joanne Shumba']],
      [' N', ['Rudo Ncube', 'Sipho Ndlovu', 'Tendai Nyathi']],
      ['an ', ['Brian Moyo']],
    ])('"%s" lists the names holding it, case aside, blanks as typed', async (text, expected) => {
      await page.getByRole('searchbox').fill(text);
      await expect.poll(() => cardNames()).toEqual(expected);
    });

    it('a text that matches nothing leaves an empty list; cancel shows everyone again', async () => {
      await page.getByRole('searchbox').fill('xyz');
      await expect.poll(() => cardNames()).toEqual([]);
      await page.getByRole('searchbox').waitFor();
      await expectAccessible(page);
      await page.getByRole('button', { name: 'Cancel search' }).click();
      expect(await page.getByRole('searchbox').inputValue()).toBe('');
      await expect.poll(() => cardNames()).toEqual([...people].sort());
    });
  });

  it('a contact with three numbers shows three rows; the second calls the second number, without blanks', async () => {
    await importFile(page, 'several-tel');
    await page.getByRole('button', { name: 'Tendai Moyo' }).click();
    const buttons = page.getByRole('button', { name: /^Call Tendai Moyo on / });
    await expect.poll(() => buttons.count()).toBe(3);
    await expectAccessible(page);
    const unlocks = await page.evaluate(() => window.lists.unlocks());
    await buttons.nth(1).click();
    await expect
      .poll(() => page.evaluate(() => window.lists.invites().at(-1)))
      .toMatch(/^INVITE sip:0242123456@/);
    expect(await page.evaluate(() => window.lists.unlocks())).toBe(unlocks + 1);
    await page.evaluate(() => window.lists.hangupAll());
  });

  it('a contact imported with 20,000 numbers opens with its first 50; the import says the rest were left out', async () => {
    const tels = Array.from({ length: 20_000 }, (_, i) => `0771${String(i).padStart(6, '0')}`);
    await importFile(page, { name: 'many.vcf', text: vcard([{ fn: 'Many Numbers', tels }]) });
    await page
      .getByText('1 contact added, 19950 numbers left out: 50 at most per contact, none over 40 characters')
      .waitFor();
    await page.getByRole('button', { name: 'Many Numbers', exact: true }).click();
    const buttons = page.getByRole('button', { name: /^Call Many Numbers on / });
    await expect.poll(() => buttons.count()).toBe(50);
    expect(await buttons.last().getAttribute('aria-label')).toBe('Call Many Numbers on 0771000049');
    await expectAccessible(page);
    await page.setViewportSize({ width: 320, height: 640 });
    try {
      await expectAccessible(page);
    } finally {
      await page.setViewportSize({ width: 412, height: 915 });
    }
  });

  it('a closed contact looks the same before it was first opened and after it was closed again', async () => {
    await importFile(page, {
      name: 'two.vcf',
      text: vcard([
        { fn: 'Anna Dube', tels: ['0771'] },
        { fn: 'Brian Moyo', tels: ['0772'] },
      ]),
    });
    const header = (name: string) => page.getByRole('button', { name, exact: true });
    await header('Anna Dube').click();
    await page.getByRole('button', { name: 'Call Anna Dube on 0771' }).waitFor();
    expect(await header('Anna Dube').evaluate((e) => e === document.activeElement)).toBe(true);
    await header('Anna Dube').click();
    await expect.poll(() => page.getByRole('button', { name: /^Call Anna/ }).count()).toBe(0);
    await expectAccessible(page);
    // Anna's row is the card with its tile now, closed; Brian's the light row never opened.
    const looks = (name: string) =>
      header(name).evaluate((h) => {
        let card: Element | null = h.parentElement;
        while (card && getComputedStyle(card).boxShadow === 'none') card = card.parentElement;
        const text = [...h.querySelectorAll('*')].find(
          (e) => e.childElementCount === 0 && e.textContent !== '',
        );
        const icons = [...h.querySelectorAll('svg')];
        if (!card || !text) throw new Error('no card');
        const at = h.getBoundingClientRect();
        // The text itself, wherever its element's box ends.
        const words = document.createRange();
        words.selectNodeContents(text);
        const rel = (e: Element | Range) => {
          const b = e.getBoundingClientRect();
          return [b.x - at.x, b.y - at.y, b.width, b.height].map((v) => Math.round(v * 10) / 10);
        };
        const c = getComputedStyle(card);
        const t = getComputedStyle(text);
        return {
          card: [c.marginLeft, c.marginRight, c.marginTop, c.borderRadius, c.boxShadow, c.backgroundColor],
          header: [at.width, at.height, getComputedStyle(h).borderRadius],
          // The two names differ in width only.
          title: [
            ...rel(words).filter((_, i) => i !== 2),
            t.color,
            t.fontSize,
            t.fontWeight,
            t.fontFamily,
            t.lineHeight,
          ],
          icons: icons.map((i) => [...rel(i), getComputedStyle(i).color]),
        };
      });
    expect(await looks('Brian Moyo')).toEqual(await looks('Anna Dube'));
  });

  it.each([
    ['folded', ['Anna Dube-Ndlovu with a long folded name'], 'FOLDED', 0],
    ['several-tel', ['Tendai Moyo', 'Zoë Çelik'], 'ÇEL', 1],
    // A contact without any name is shown, and found, by its first number.
    ['no-fn', ['+263 71 999 888', 'Rudo Sibanda'], '+263 71', 0],
  ])(
    'imports %s.vcf once; it survives a reload and a second import adds nothing',
    async (file, names, search, hit) => {
      await importFile(page, file);
      await page.getByText(`${names.length} ${names.length === 1 ? 'contact' : 'contacts'} added`).waitFor();
      await expect.poll(() => cardNames()).toEqual(names);
      const again = await open();
      await show('contacts', again);
      await expect.poll(() => cardNames(again)).toEqual(names);
      await importFile(again, file);
      await again.getByText(`0 contacts added, ${names.length} already there`).waitFor();
      expect(await cardNames(again)).toEqual(names);
      await again.getByRole('searchbox').fill(search);
      await expect.poll(() => cardNames(again)).toEqual([names[hit]]);
      await again.close();
    },
  );

  it('refuses a file that is too large or not a vCard, with the reason, and keeps the contacts', async () => {
    await importFile(page, { name: 'big.vcf', text: 'x'.repeat(5 * 1024 * 1024 + 1) });
    await page.getByText(/larger than 5 MB/).waitFor();
    await importFile(page, { name: 'notes.vcf', text: 'shopping list' });
    await page.getByText('This file is not a vCard (.vcf) file.').waitFor();
    await page.getByText('No contacts').waitFor();
  });
});

describe("Contacts tab on the phone's address book", () => {
  it('says "No access to contacts" when refused, and lists the contacts once access is given', async () => {
    const phone = await open('?book=phone');
    await show('contacts', phone);
    await phone.getByText('No access to contacts').waitFor();
    await expectAccessible(phone);
    await phone.getByRole('button', { name: 'ALLOW ACCESS' }).click();
    await expect.poll(() => cardNames(phone)).toEqual(['0712', 'anna Dube', 'Tendai Moyo']);
    // No import action where the platform has an address book of its own.
    expect(await phone.getByRole('button', { name: 'Import contacts' }).count()).toBe(0);
    await phone.close();
  });

  it('refused for good, offers the settings; back from them with access given, lists the contacts', async () => {
    const phone = await open('?book=phone&refused=forever');
    await show('contacts', phone);
    await phone.getByRole('button', { name: 'ALLOW ACCESS' }).click();
    await phone.getByText("Contacts access is refused. Allow it in the phone's settings.").waitFor();
    await expectAccessible(phone);
    await phone.getByRole('button', { name: 'OPEN SETTINGS' }).click();
    await expect.poll(() => cardNames(phone)).toEqual(['0712', 'anna Dube', 'Tendai Moyo']);
    expect(await phone.evaluate(() => window.lists.settingsVisits())).toBe(1);
    await phone.close();
  });

  it('a contact with 5,000 numbers opens with its first 50 and says how many more it holds', async () => {
    const phone = await open('?book=phone&numbers=5000');
    await show('contacts', phone);
    await phone.getByRole('button', { name: 'ALLOW ACCESS' }).click();
    await phone.getByRole('button', { name: 'Many Numbers', exact: true }).click();
    await phone.getByText('4950 more numbers not shown').waitFor();
    expect(await phone.getByRole('button', { name: /^Call Many Numbers on / }).count()).toBe(50);
    await expectAccessible(phone);
    await phone.close();
  });
});
