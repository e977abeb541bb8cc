import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../test/support/log-capture';
import {
  MILLIS_PER_UNIT,
  startTestBackend,
  STARTING_TALK_TIME_MS,
  type TestBackend,
} from '../../../test/support/local-backend';
import type { GRPCServer } from '../../comms/server';
import type { UrlOpener } from '../../platform/types';
import { PaynowWidgetState } from './paynow_state';

describe('PaynowWidgetState', () => {
  let tb: TestBackend;
  let phone = 800;
  const log = captureLog();
  beforeAll(async () => {
    tb = await startTestBackend();
  });
  afterAll(() => tb?.stop());

  async function screen(opts: { stored?: boolean; backend?: Pick<GRPCServer, 'sendPayNowPayment'> } = {}) {
    const number = `+2637720${phone++}`;
    const { account, messages, shown } = await tb.signedIn(number, opts.stored !== false);
    const opened: string[] = [];
    const opener: UrlOpener = { canOpen: async () => true, open: async (url) => (opened.push(url), true) };
    const s = new PaynowWidgetState({
      backend: opts.backend ?? tb.client(),
      account,
      messages,
      opener,
    });
    s.mount();
    return { s, number, shown, opened };
  }

  it('offers 45, 100 and 200', async () => {
    expect((await screen()).s.amounts).toEqual([45, 100, 200]);
  });

  it('opens the payment page; its confirmation credits amount × rate once', async () => {
    const { s, number, shown, opened } = await screen();
    await s.topupAccountPayNow('45');
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/paynow\/[0-9a-f]{32}$/);
    expect(shown).toEqual([]);
    // The subscriber pays on the page.
    expect((await fetch(`${opened[0]}/confirm`, { method: 'POST' })).status).toBe(200);
    expect(await tb.talkTimeMs(number)).toBe(STARTING_TALK_TIME_MS + 45 * MILLIS_PER_UNIT);
    expect((await fetch(`${opened[0]}/confirm`, { method: 'POST' })).status).toBe(404);
    expect(await tb.talkTimeMs(number)).toBe(STARTING_TALK_TIME_MS + 45 * MILLIS_PER_UNIT);
  });

  it('two quick taps start two payments, each with its own amount', async () => {
    const { s, opened } = await screen();
    await Promise.all([s.topupAccountPayNow('100'), s.topupAccountPayNow('200')]);
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    const amounts = await Promise.all(
      opened.map(async (u) => (await tb.backend.payments.pendingPayment(u.split('/').pop() ?? ''))?.amount),
    );
    expect(amounts.sort()).toEqual([100, 200]);
  });

  it.each<[string, { stored?: boolean; backend?: Pick<GRPCServer, 'sendPayNowPayment'> }]>([
    ['no stored number', { stored: false }],
    ['a refused call', { backend: { sendPayNowPayment: () => Promise.reject(new Error('unavailable')) } }],
  ])('says it failed for %s', async (_case, opts) => {
    const { s, shown, opened } = await screen(opts);
    await s.topupAccountPayNow('45');
    expect(shown).toEqual(['failure:Failed to get initilize paynow!']);
    expect(opened).toEqual([]);
  });

  it.each(['javascript:alert(1)', '', 'intent://x#Intent;end'])(
    'opens nothing for a reply whose address is %j, and says so in one debug line',
    async (result) => {
      const { s, shown, opened } = await screen({
        backend: { sendPayNowPayment: async () => ({ result }) as never },
      });
      await s.topupAccountPayNow('45');
      await vi.waitFor(() => expect(log.filter((l) => l.startsWith('Could not launch'))).toHaveLength(1));
      expect(opened).toEqual([]);
      expect(shown).toEqual([]);
    },
  );
});
