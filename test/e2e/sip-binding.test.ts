// One binding per install: the app keeps its Contact user and instance id across reloads, so the
// registrar replaces the install's binding instead of adding one per page load.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeShown, newPhone, signIn, startAppStack, type AppStack } from '../support/app-session';
import { expectAccessible } from '../support/axe';

let running: AppStack;

beforeAll(async () => {
  running = await startAppStack('e2e-sip-binding');
});

afterAll(async () => {
  await running?.stop();
});

describe('the binding of an install', () => {
  it('stays one through three reloads of the app', async () => {
    const { stack, app, browser } = running;
    const phone = newPhone(921);
    const session = await signIn(browser, app.url, stack, phone);
    const { page } = session;
    const aor = `${phone}@${stack.domain}`;
    const status = page.locator('[data-route="/home"]').getByText('Status: Registered');
    await status.waitFor();
    const first = await stack.sip.bindings(aor);
    expect(first).toHaveLength(1);
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await homeShown(page);
      await status.waitFor();
    }
    await expectAccessible(page);
    const after = await stack.sip.bindings(aor);
    expect(after).toHaveLength(1);
    const user = (contact: string) => contact.match(/^sip:([^@]+)@/)?.[1];
    expect(user(after[0]?.contact ?? '')).toBe(user(first[0]?.contact ?? ''));
    expect(session.log.join('\n')).not.toContain('Secret-pass1');
    await session.context.close();
  });
});
