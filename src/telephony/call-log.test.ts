import { describe, expect, it } from 'vitest';
import { captureLog } from '../../test/support/log-capture';
import type { CallItemFields } from '../utils/models';
import type { SipAgentListener } from './agent';
import { CallClock } from './call-clock';
import { CallLog, type LoggedCall } from './call-log';
import { callEventFor } from './events';
import { CallState } from './states';

const lines = captureLog();

function setup(opts: { failStore?: boolean } = {}) {
  const listeners: SipAgentListener[] = [];
  const saved: CallItemFields[] = [];
  const seen: string[] = [];
  const log = new CallLog({
    agent: { addListener: (l) => void listeners.push(l) },
    save: async (record) => {
      seen.push('save');
      saved.push(record);
      if (opts.failStore) throw new Error('disk full');
    },
    now: () => 1_700_000_000_123.9,
  });
  log.onCallEnded(() => seen.push('ended'));
  const send = (call: LoggedCall, e: Parameters<SipAgentListener['callStateChanged']>[1]) => {
    for (const l of listeners) l.callStateChanged(call as never, e);
  };
  return { log, saved, seen, send };
}

function call(direction: LoggedCall['direction'], seconds = 0): LoggedCall {
  let t = 0;
  const clock = new CallClock(() => t);
  if (seconds > 0) {
    clock.start();
    t = seconds * 1000 + 400;
  }
  return { remoteIdentity: '263771000002', direction, clock };
}

describe('CallLog', () => {
  it.each<[string, LoggedCall, 'ended' | 'failed', string]>([
    ['a refused outgoing call', call('OUTGOING'), 'failed', '00:00'],
    ['a missed incoming call', call('INCOMING'), 'failed', '00:00'],
    ['a call of 61 min 5 s', call('OUTGOING', 61 * 60 + 5), 'ended', '01:05'],
    ['a call with no direction', call('', 3), 'ended', '00:03'],
  ])('%s: one record with its clock, then the end is told', (_n, c, name, duration) => {
    const { saved, seen, send } = setup();
    send(c, { state: CallState.CONFIRMED });
    send(c, callEventFor(name, { originator: 'remote', cause: 'x' }));
    expect(seen).toEqual(['save', 'ended']);
    expect(saved).toEqual([
      {
        id: null,
        name: '263771000002',
        phone: '263771000002',
        callDate: 1_700_000_000_123,
        callDuration: duration,
        callType: c.direction,
      },
    ]);
  });

  it('records a call once, however many ends are reported; another call gets its own record', () => {
    const { saved, seen, send } = setup();
    const first = call('OUTGOING');
    send(first, { state: CallState.FAILED });
    send(first, { state: CallState.ENDED });
    send(call('INCOMING'), { state: CallState.ENDED });
    expect([saved.length, seen]).toEqual([2, ['save', 'ended', 'save', 'ended']]);
  });

  it('a failed write is only logged; the end is still told', async () => {
    const { seen, send } = setup({ failStore: true });
    send(call('OUTGOING'), { state: CallState.ENDED });
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['save', 'ended']);
    expect(lines).toContain('Call record not saved => Error: disk full');
  });

  it('a removed listener hears nothing more', () => {
    const { log, send } = setup();
    const heard: LoggedCall[] = [];
    const stop = log.onCallEnded((c) => heard.push(c));
    stop();
    send(call('OUTGOING'), { state: CallState.ENDED });
    expect(heard).toEqual([]);
  });
});
