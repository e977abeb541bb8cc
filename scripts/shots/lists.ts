// Screenshots of the History and Contacts tabs on the home screen of a signed-in account.
import type { Page } from 'playwright-core';
import type { CallItem } from '../../src/utils/models';
import type { LocalDatabaseProvider } from '../../src/utils/database';
import type { Shot, ShotContext } from './types';

interface Store {
  LocalDatabaseProvider: typeof LocalDatabaseProvider;
}
interface Models {
  CallItem: typeof CallItem;
}

const hour = 3_600_000;

/** Saves calls in the app's own store (the page's module instance), as the call screen would. */
async function saveCalls(page: Page): Promise<void> {
  // The dev server's URLs of the modules: the same instances the app uses.
  const modules = { store: '/src/utils/database.ts', models: '/src/utils/models.ts' };
  await page.evaluate(
    async ({ now, modules }) => {
      const { LocalDatabaseProvider } = (await import(modules.store)) as Store;
      const { CallItem } = (await import(modules.models)) as Models;
      const calls: [string, number, string, string][] = [
        ['0772 118 034', 26 * 3_600_000, '04:51', 'INCOMING'],
        ['263771234567', 5 * 3_600_000, '12:07', 'OUTGOING'],
        ['0242 700 300', 3_600_000, '00:00', ''],
        ['0771 555 666', 300_000, '01:36', 'OUTGOING'],
      ];
      for (const [name, ago, callDuration, callType] of calls) {
        await LocalDatabaseProvider.db.addCallItem(
          new CallItem({ name, phone: name, callDate: now - ago, callDuration, callType }),
        );
      }
    },
    { now: Date.now() - hour, modules },
  );
}

async function tab(ctx: ShotContext, name: 'History' | 'Contacts', before?: (p: Page) => Promise<void>) {
  const { page } = await ctx.signIn();
  // The sign-in's message would lie over the tab.
  await page.getByRole('status').waitFor({ state: 'detached' });
  await before?.(page);
  await page.getByRole('button', { name, exact: true }).click();
  return page;
}

async function historyWithCalls(ctx: ShotContext): Promise<Page> {
  const page = await tab(ctx, 'History', saveCalls);
  await page.getByRole('list', { name: 'Call history' }).getByRole('button').first().waitFor();
  return page;
}

async function contactsImported(ctx: ShotContext): Promise<Page> {
  const page = await tab(ctx, 'Contacts');
  await page.locator('input[type=file]').setInputFiles('test/fixtures/vcards/several-tel.vcf');
  const added = page.getByText('2 contacts added');
  await added.waitFor();
  // A message waits out its 3 s only while the pointer is not over it (it covers the tab bar).
  await page.mouse.move(200, 300);
  await added.waitFor({ state: 'hidden' });
  return page;
}

export const shots: Shot[] = [
  {
    name: 'history_empty',
    async prepare(ctx) {
      const page = await tab(ctx, 'History');
      await page.getByText('HAVE YOU MADE A CALL YET').waitFor();
      return page;
    },
  },
  { name: 'history_entries', prepare: historyWithCalls },
  {
    name: 'history_swipe_half',
    async prepare(ctx) {
      const page = await historyWithCalls(ctx);
      const row = page.getByRole('list', { name: 'Call history' }).getByRole('button').nth(1);
      const b = await row.boundingBox();
      if (!b) throw new Error('no entry drawn');
      const y = b.y + b.height / 2;
      await page.mouse.move(b.x + 60, y);
      await page.mouse.down();
      for (const dx of [20, 60, 110, 150]) await page.mouse.move(b.x + 60 + dx, y);
      return page;
    },
  },
  {
    name: 'history_clear_dialog',
    async prepare(ctx) {
      const page = await historyWithCalls(ctx);
      await page.getByRole('button', { name: 'Clear call history' }).click();
      await page.getByRole('dialog', { name: 'Clear call history?' }).waitFor();
      return page;
    },
  },
  {
    name: 'contacts_expanded',
    async prepare(ctx) {
      const page = await contactsImported(ctx);
      await page.getByRole('button', { name: 'Tendai Moyo' }).click();
      await page
        .getByRole('button', { name: /^Call Tendai Moyo on / })
        .first()
        .waitFor();
      return page;
    },
  },
  {
    name: 'contacts_no_match',
    async prepare(ctx) {
      const page = await contactsImported(ctx);
      await page.getByRole('searchbox', { name: 'Search contact to call by name' }).fill('xyz');
      return page;
    },
  },
  {
    name: 'contacts_import',
    async prepare(ctx) {
      const page = await tab(ctx, 'Contacts');
      await page.getByRole('button', { name: 'Import contacts' }).waitFor();
      return page;
    },
  },
];
