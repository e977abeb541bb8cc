import { Code, ConnectError } from '@connectrpc/connect';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../test/support/log-capture';
import {
  startTestBackend,
  STARTING_TALK_TIME_MS,
  type TestBackend,
} from '../../../test/support/local-backend';
import { MessageCenter } from '../../app/messages';
import { GRPCServer } from '../../comms/server';
import { nodeRpcTransport } from '../../platform/rpc/node';
import { freePort } from '../../../service/sip/launcher';
import { redact } from '../../utils/log';
import { validatePin, VoucherWidgetState, type VoucherDeps } from './voucher_state';

describe('validatePin', () => {
  it.each<[string, string, string | null]>([
    ['empty', '', 'Recharge pin should not be empty'],
    ['13 characters', '1234567890123', 'Recharge pin should be at least 14 digits'],
    ['14 characters', '12345678901234', null],
    ['14 characters that are not digits', 'abcdefghijklmn', null],
    [
      '15 characters given programmatically',
      '123456789012345',
      'Recharge pin should not be more than 14 digits',
    ],
  ])('%s', (_case, pin, message) => {
    expect(validatePin(pin)).toBe(message);
  });
});

describe('the PIN as typed or pasted', () => {
  // Nothing is sent here: the field's text alone.
  const field = () =>
    new VoucherWidgetState({
      backend: { sendVoucherPayment: () => Promise.resolve(null) },
      account: { readContact: () => Promise.resolve('') },
      messages: new MessageCenter(),
      navigator: { resetTo: () => undefined },
    });

  it.each<[string, string, string]>([
    ['pasted in groups of four', '0766 7899 4392 59', '07667899439259'],
    ['with dashes', '0766-7899-4392-59', '07667899439259'],
    ['with Unicode dashes and a no-break space', '0766\u20137899\u00a04392\u221259', '07667899439259'],
    ['with a tab and a line break', '0766\t7899\n439259', '07667899439259'],
    ['blanks around it', ' 07667899439259 ', '07667899439259'],
    ['grouped and too long: cut after the blanks go', '0766 7899 4392 5912', '07667899439259'],
    ['other characters are kept', '0766.7899.4392', '0766.7899.4392'],
  ])('%s', (_case, typed, kept) => {
    const s = field();
    s._onChanged(typed);
    expect(s.pinText).toBe(kept);
  });
});

describe('VoucherWidgetState', () => {
  let tb: TestBackend;
  let phone = 700;
  const log = captureLog();
  beforeAll(async () => {
    tb = await startTestBackend();
  });
  afterAll(() => tb?.stop());

  async function screen(opts: { stored?: boolean; backend?: VoucherDeps['backend'] } = {}) {
    const number = `+2637710${phone++}`;
    const { account, messages, shown } = await tb.signedIn(number, opts.stored !== false);
    const navigator = { resetTo: vi.fn() };
    const s = new VoucherWidgetState({
      backend: opts.backend ?? tb.client(),
      account,
      messages,
      navigator,
    });
    s.mount();
    return { s, number, shown, navigator };
  }

  it('shows the empty-field message from the start and takes no 15th character', async () => {
    const { s } = await screen();
    expect(s.pinError).toBe('Recharge pin should not be empty');
    s._onChanged('1234567890123');
    expect(s.pinError).toBe('Recharge pin should be at least 14 digits');
    s._onChanged('123456789012345');
    expect(s.pinText).toBe('12345678901234');
    expect(s.pinError).toBeNull();
  });

  it('redeems a voucher once: success, one fresh home screen; the same PIN again shows the refusal', async () => {
    const { s, number, shown, navigator } = await screen();
    const [pin = ''] = await tb.backend.payments.addVouchers(1, 10 * 60_000);
    s._onChanged(pin);
    await s._redeem();
    expect(shown).toEqual(['success: Recharge successful!']);
    expect(navigator.resetTo).toHaveBeenCalledExactlyOnceWith('/home');
    expect(await tb.talkTimeMs(number)).toBe(STARTING_TALK_TIME_MS + 10 * 60_000);

    await s._redeem();
    expect(shown[1]).toBe('failure:Voucher already used');
    expect(navigator.resetTo).toHaveBeenCalledOnce();
    expect(s.pinText).toBe(pin);
    expect(await tb.talkTimeMs(number)).toBe(STARTING_TALK_TIME_MS + 10 * 60_000);
    expect(log).toEqual(['DEBUG : VOUCHER ERROR PERFORMING REQUEST >>> Voucher already used']);
    expect(log.join('\n')).not.toContain(pin);
  });

  it('sends a short PIN anyway and shows what the backend says of it', async () => {
    const { s, shown } = await screen();
    s._onChanged('12345');
    await s._redeem();
    expect(shown).toEqual(['failure:Voucher PIN must be 14 digits']);
  });

  it('says it could not start without a stored number', async () => {
    const { s, shown, navigator } = await screen({ stored: false });
    s._onChanged('12345678901234');
    await s._redeem();
    expect(shown).toEqual(['failure:Failed to initilize voucher redemption!']);
    expect(navigator.resetTo).not.toHaveBeenCalled();
  });

  it("shows the RPC error's message when the backend cannot be reached", async () => {
    const nowhere = new GRPCServer({ rpc: nodeRpcTransport, port: await freePort() });
    const { s, shown } = await screen({ backend: nowhere });
    s._onChanged('12345678901234');
    await s._redeem();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/^failure:.*ECONNREFUSED/);
  });

  it('masks a PIN that a refusal quotes back, and forgets the PIN once the reply is in', async () => {
    const pin = '48291375601234';
    const quoting = {
      sendVoucherPayment: () => Promise.reject(new ConnectError(`Voucher ${pin} not found`, Code.NotFound)),
    };
    const { s, shown } = await screen({ backend: quoting });
    s._onChanged(pin);
    await s._redeem();
    expect(shown).toEqual(['failure:Voucher ••• not found']);
    expect(log).toEqual(['DEBUG : VOUCHER ERROR PERFORMING REQUEST >>> Voucher ••• not found']);
    expect(redact(`PIN ${pin}`)).toBe(`PIN ${pin}`);
  });

  it('drops an outcome that arrives after the screen closed', async () => {
    const { s, shown, navigator } = await screen();
    const [pin = ''] = await tb.backend.payments.addVouchers(1, 60_000);
    s._onChanged(pin);
    const redeeming = s._redeem();
    s.unmount();
    await redeeming;
    expect(shown).toEqual([]);
    expect(navigator.resetTo).not.toHaveBeenCalled();
  });
});
