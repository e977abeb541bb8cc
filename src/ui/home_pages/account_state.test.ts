import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../test/support/local-backend';
import type { User } from '../../comms/protos/gen/users_pb';
import { GRPCServer } from '../../comms/server';
import { nodeRpcTransport } from '../../platform/rpc/node';
import { freePort } from '../../../service/sip/launcher';
import { nodePreferences } from '../../platform/storage/node';
import { DATA_SAVER_KEY, DataSaverSetting } from '../../telephony/data-saver';
import { TalkTime } from '../talk_time';
import { AccountsWidgetState, BALANCE_PENDING } from './account_state';

type Backend = Pick<GRPCServer, 'sendUserBalance'>;

describe('AccountsWidgetState', () => {
  let tb: TestBackend;
  let phone = 900;
  beforeAll(async () => {
    tb = await startTestBackend();
  });
  afterAll(() => tb?.stop());
  const prefs = nodePreferences();

  async function tab(opts: { stored?: boolean; backend?: Backend; dataSaver?: DataSaverSetting } = {}) {
    const number = `+2637730${phone++}`;
    const { account, messages, shown } = await tb.signedIn(number, opts.stored !== false);
    const navigator = { push: vi.fn(async () => undefined) };
    const s = new AccountsWidgetState({
      talkTime: new TalkTime({ backend: opts.backend ?? tb.client(), account }),
      account,
      messages,
      navigator,
      dataSaver: opts.dataSaver ?? new DataSaverSetting(() => prefs),
    });
    return { s, number, shown, navigator };
  }

  it('shows the number and the talk time once loaded, and the new talk time at a tap', async () => {
    const { s, number, shown } = await tab();
    expect(s.balanceText).toBe(BALANCE_PENDING);
    s.mounted = true;
    await s._loadSettings();
    expect(s.phoneNumber).toBe(number);
    expect(s.balanceText).toBe('5 min 0 sec');
    await tb.backend.db.sql.run('UPDATE talk_time SET millis = ? WHERE username = ?', [90_500, number]);
    await s._getBalance();
    expect(s.balanceText).toBe('1 min 30 sec');
    expect(shown).toEqual([]);
  });

  it.each<[string, () => Promise<{ stored?: boolean; backend?: Backend }>]>([
    ['no stored number', async () => ({ stored: false })],
    [
      'an unreachable backend',
      async () => ({ backend: new GRPCServer({ rpc: nodeRpcTransport, port: await freePort() }) }),
    ],
  ])('keeps "...." and says it failed with %s', async (_case, opts) => {
    const { s, shown } = await tab(await opts());
    s.mounted = true;
    await s._loadSettings();
    expect(s.balanceText).toBe(BALANCE_PENDING);
    expect(shown).toEqual(['failure:Failed to get User Balance!']);
  });

  it('keeps the last text for a balance that is no number', async () => {
    const replies = [300e9, Number.NaN];
    const backend: Backend = {
      sendUserBalance: async () => ({ balance: replies.shift() }) as User,
    };
    const { s } = await tab({ backend });
    s.mounted = true;
    await s._getBalance();
    await s._getBalance();
    expect(s.balanceText).toBe('5 min 0 sec');
  });

  it("never lets an older request's late reply replace a newer one's", async () => {
    const pending: Array<(u: User) => void> = [];
    const backend: Backend = { sendUserBalance: () => new Promise<User>((r) => pending.push(r)) };
    const { s } = await tab({ backend });
    s.mounted = true;
    const first = s._getBalance();
    const second = s._getBalance();
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1]?.({ balance: 120e9 } as User);
    await second;
    pending[0]?.({ balance: 60e9 } as User);
    await first;
    expect(s.balanceText).toBe('2 min 0 sec');
  });

  it('opens the voucher and the Paynow screens', async () => {
    const { s, navigator } = await tab();
    s.openVoucher();
    s.openPaynow();
    expect(navigator.push.mock.calls).toEqual([['/account/voucher'], ['/account/paynow']]);
  });

  describe('the data saver switch', () => {
    it('is off at first, kept in the preferences when set, and read back by a new tab and the agent', async () => {
      const file = join(mkdtempSync(join(tmpdir(), 'velumo-saver-')), 'prefs.json');
      const store = () => nodePreferences(file);
      const first = (await tab({ dataSaver: new DataSaverSetting(store) })).s;
      first.mount();
      await vi.waitFor(() => expect(first.balanceText).not.toBe(BALANCE_PENDING));
      expect(first.dataSaverOn).toBe(false);
      await first.setDataSaver(true);
      expect(first.dataSaverOn).toBe(true);
      first.unmount();
      // A later run: a new setting over the same file.
      const agentSide = new DataSaverSetting(store);
      expect(agentSide.on).toBe(false);
      expect(await agentSide.load()).toBe(true);
      const again = (await tab({ dataSaver: new DataSaverSetting(store) })).s;
      again.mount();
      await vi.waitFor(() => expect(again.dataSaverOn).toBe(true));
      again.unmount();
      expect(await store().getBool(DATA_SAVER_KEY)).toBe(true);
    });

    it('a store that fails keeps the choice for this run, and reads as off', async () => {
      const failing = {
        ...nodePreferences(),
        getBool: () => Promise.reject(new Error('store closed')),
        setBool: () => Promise.reject(new Error('store closed')),
      };
      const setting = new DataSaverSetting(() => failing);
      expect(await setting.load()).toBe(false);
      const { s } = await tab({ dataSaver: setting });
      await s.setDataSaver(true);
      expect(s.dataSaverOn).toBe(true);
    });
  });
});
