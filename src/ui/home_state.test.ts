import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../test/support/log-capture';
import { MessageCenter } from '../app/messages';
import type { User } from '../comms/protos/gen/users_pb';
import { nodeSqlDriver } from '../platform/sql/node';
import { nodePreferences, nodeProtectedStorage } from '../platform/storage/node';
import type { StoreVersion } from '../platform/types';
import { AccountSettings } from '../telephony/account';
import {
  CallState,
  RegistrationState,
  TransportState,
  type Call,
  type CallStateEvent,
} from '../telephony/agent';
import { LocalDatabaseProvider } from '../utils/database';
import { CallItem } from '../utils/models';
import { CHARGE_SETTLE_MS, CONNECTING, HomeWidgetState, updateText, type HomeDeps } from './home_state';
import { TalkTime } from './talk_time';
import { CallClock } from '../telephony/call-clock';

const lines = captureLog();

type Reply = Partial<User> | null | Error;

function setup(
  opts: {
    replies?: Reply[];
    versions?: [string, string] | null;
    registered?: RegistrationState;
    /** Calls in progress before the home screen came up, the first of them with its screen already. */
    earlier?: Call[];
  } = {},
) {
  const replies = [...(opts.replies ?? [{ balance: 90e9 }])];
  const asked: (string | null | undefined)[] = [];
  const opened: Call[] = [];
  const earlier = opts.earlier ?? [];
  const ends = new Set<() => void>();
  const endedClock = new CallClock();
  let inCall = false;
  const routes: string[] = [];
  const events: string[] = [];
  const listeners = new Set<unknown>();
  const settings = new AccountSettings({
    preferences: nodePreferences(),
    protectedStorage: nodeProtectedStorage(),
  });
  const storeVersion: StoreVersion = {
    lookup: async () => (opts.versions ? { installed: opts.versions[0], store: opts.versions[1] } : null),
    openStore: async (id) => void events.push(`store ${id}`),
  };
  const messages = new MessageCenter();
  const deps: HomeDeps = {
    agent: {
      addListener: (l) => void listeners.add(l),
      removeListener: (l) => void listeners.delete(l),
      stop: () => void events.push('agent stopped'),
      registrationState: { state: opts.registered ?? RegistrationState.NONE },
      calls: earlier,
    },
    connectivity: { startMonitoring: async () => void events.push('monitoring') },
    settings,
    talkTime: new TalkTime({
      account: settings,
      backend: {
        async sendUserBalance(username) {
          asked.push(username);
          const r = replies.length > 1 ? replies.shift() : replies[0];
          if (r instanceof Error) throw r;
          return r ? ({ balance: 0, ...r } as User) : null;
        },
      },
    }),
    messages,
    navigator: {
      push: async (name) => void routes.push(`push ${name}`),
      replace: (name) => void routes.push(`replace ${name}`),
    },
    openCallScreen: (call) => void opened.push(call),
    hasCallScreen: (call) => call === earlier[0] || opened.includes(call),
    callLog: {
      onCallEnded: (l) => {
        const heard = () => l({ ...call('x'), clock: endedClock } as Call);
        ends.add(heard);
        return () => ends.delete(heard);
      },
    },
    callsInProgress: () => inCall,
    storeVersion,
    applicationId: 'com.velumo.app',
    exitApp: () => void events.push('exit'),
    minimizeApp: () => void events.push('minimize'),
  };
  const state = new HomeWidgetState(deps);
  const shown = () => (messages.current ? `${messages.current.tone}:${messages.current.text}` : null);
  const callEnded = () => ends.forEach((l) => l());
  const setInCall = (v: boolean) => (inCall = v);
  return {
    state,
    deps,
    settings,
    asked,
    opened,
    callEnded,
    answered: () => endedClock.start(),
    ends,
    setInCall,
    routes,
    events,
    listeners,
    shown,
  };
}

async function settled(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

const call = (id: string) => ({ id }) as Call;
const ev = (state: CallStateEvent['state']): CallStateEvent => ({ state });

describe('home start', () => {
  it('shows None and "....." until the first events, then the stored number and the balance', async () => {
    const { state, settings, asked, listeners, events } = setup();
    await settings._saveSettings('+263771234567', 'pw-123456', 'eachAwaited');
    expect(state.balanceText).toBe('.....');
    expect(state.registrationState).toBe(RegistrationState.NONE);
    state.mount();
    await settled();
    expect(listeners.has(state)).toBe(true);
    expect(events).toContain('monitoring');
    expect(state.accountNumber).toBe('+263771234567');
    expect(asked).toEqual(['+263771234567']);
    expect(state.balanceText).toBe('1 min 30 sec');
    state.registrationStateChanged({ state: RegistrationState.REGISTERED });
    expect(state.registrationState).toBe(RegistrationState.REGISTERED);
    state.unmount();
    expect(listeners.has(state)).toBe(false);
  });

  it('shows the registration the agent already reported', () => {
    expect(setup({ registered: RegistrationState.REGISTERED }).state.registrationState).toBe('REGISTERED');
  });

  it('keeps a registration reported between the first drawing and the subscription', () => {
    const { state, deps } = setup();
    Object.assign(deps.agent, { registrationState: { state: RegistrationState.REGISTERED } });
    state.mount();
    expect(state.registrationState).toBe('REGISTERED');
    state.unmount();
  });

  it.each<[string, Reply]>([
    ['no value', null],
    ['a failed call', new Error('unavailable')],
  ])('a balance fetch with %s keeps the text and says so', async (_n, reply) => {
    const { state, shown } = setup({ replies: [reply] });
    state.mount();
    await settled();
    expect(state.balanceText).toBe('.....');
    expect(shown()).toBe('failure:Failed to get User Balance!');
  });

  it('without a stored number asks with none, fails, and the drawer says "Please sign in"', async () => {
    const { state, asked, shown } = setup({ replies: [null] });
    state.mount();
    await settled();
    expect(asked).toEqual([null]);
    expect(state.accountNumber).toBeNull();
    expect(shown()).toBe('failure:Failed to get User Balance!');
  });

  it('a tap on the balance before the preferences are loaded does nothing, after it refetches', async () => {
    const { state, asked } = setup();
    state.onBalanceTap();
    expect(asked).toEqual([]);
    state.mount();
    await settled();
    state.onBalanceTap();
    await settled();
    expect(asked).toHaveLength(2);
  });
});

describe('calls', () => {
  it('opens the screen of a call that came before the home screen (an app opened by a push), once', async () => {
    const shown = call('shown');
    const early = call('early');
    const { state, opened } = setup({ earlier: [shown, early] });
    state.mount();
    await settled();
    expect(opened).toEqual([early]);
  });

  it('opens one call screen per CALL_INITIATION, ignores other states, and refetches the balance at each end', async () => {
    const { state, opened, callEnded, ends, asked } = setup({
      replies: [{ balance: 120e9 }, { balance: 60e9 }],
    });
    state.mount();
    await settled();
    const a = call('a');
    state.callStateChanged(a, ev(CallState.CALL_INITIATION));
    for (const s of [CallState.PROGRESS, CallState.CONFIRMED, CallState.ENDED] as const)
      state.callStateChanged(a, ev(s));
    expect(opened).toEqual([a]);
    expect(state.balanceText).toBe('2 min 0 sec');
    callEnded();
    await settled();
    expect(asked).toHaveLength(2);
    expect(state.balanceText).toBe('1 min 0 sec');
    state.callStateChanged(call('b'), ev(CallState.CALL_INITIATION));
    expect(opened.map((c) => c.id)).toEqual(['a', 'b']);
    state.unmount();
    expect(ends.size).toBe(0);
  });

  it('after an answered call it fetches again a moment later, as the charge may land after the first fetch', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { state, callEnded, answered, asked } = setup();
      state.mount();
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      callEnded();
      vi.advanceTimersByTime(CHARGE_SETTLE_MS);
      await vi.waitFor(() => expect(asked).toHaveLength(2));
      answered();
      callEnded();
      await vi.waitFor(() => expect(asked).toHaveLength(3));
      vi.advanceTimersByTime(CHARGE_SETTLE_MS);
      await vi.waitFor(() => expect(asked).toHaveLength(4));
      state.unmount();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('status line', () => {
  type Step = ['reg', RegistrationState] | ['transport', TransportState];
  it.each<[string, boolean | null, Step[], string]>([
    ['registered', true, [['reg', RegistrationState.REGISTERED]], 'Registered'],
    ['offline though last registered', false, [['reg', RegistrationState.REGISTERED]], CONNECTING],
    [
      'socket lost, back, not registered again yet',
      true,
      [
        ['reg', RegistrationState.REGISTERED],
        ['transport', TransportState.DISCONNECTED],
        ['transport', TransportState.CONNECTING],
        ['transport', TransportState.CONNECTED],
      ],
      CONNECTING,
    ],
    [
      'socket lost, then registered again',
      true,
      [
        ['reg', RegistrationState.REGISTERED],
        ['transport', TransportState.DISCONNECTED],
        ['transport', TransportState.CONNECTED],
        ['reg', RegistrationState.REGISTERED],
      ],
      'Registered',
    ],
    [
      'socket back, registration refused',
      true,
      [
        ['transport', TransportState.DISCONNECTED],
        ['transport', TransportState.CONNECTED],
        ['reg', RegistrationState.REGISTRATION_FAILED],
      ],
      'Registration Failed',
    ],
    [
      'socket down, its loss reported as unregistered',
      true,
      [
        ['reg', RegistrationState.REGISTERED],
        ['transport', TransportState.DISCONNECTED],
        ['reg', RegistrationState.UNREGISTERED],
      ],
      CONNECTING,
    ],
    ['nothing known yet', null, [], 'None'],
  ])('%s', (_n, online, steps, text) => {
    const { state } = setup();
    for (const [kind, value] of steps) {
      if (kind === 'reg') state.registrationStateChanged({ state: value });
      else state.transportStateChanged({ state: value });
    }
    expect(state.statusText(online)).toBe(text);
  });
});

describe('logout', () => {
  it('cancel keeps everything; yes empties both stores, stops the agent, goes to the splash and keeps the history', async () => {
    const { state, settings, routes, events } = setup();
    const history = new LocalDatabaseProvider(nodeSqlDriver(mkdtempSync(join(tmpdir(), 'velumo-home-'))));
    await history.addCallItem(
      new CallItem({
        id: null,
        name: '1',
        phone: '1',
        callDate: 1,
        callDuration: '00:10',
        callType: 'OUTGOING',
      }),
    );
    await settings._saveSettings('+263771234567', 'pw-123456', 'eachAwaited');
    state.mount();
    await settled();
    state.setDrawer(true);
    state._logout();
    expect([state.drawerOpen, state.logoutDialogOpen]).toEqual([false, true]);
    state.cancelLogout();
    expect(await settings.readContact()).toBe('+263771234567');

    state._logout();
    await state.confirmLogout();
    expect(await settings.readAccount()).toBeNull();
    expect(await settings.readPassword()).toBeNull();
    expect(await settings.readContact()).toBeNull();
    expect(state.accountNumber).toBeNull();
    expect(events).toContain('agent stopped');
    expect(routes).toEqual(['replace /splash']);
    expect(state.logoutDialogOpen).toBe(false);
    expect(await history.getAllCallItems()).toHaveLength(1);
  });
});

describe('back button', () => {
  it('closes the drawer, then a dialog, then the app', async () => {
    const { state, events } = setup();
    state.mount();
    state.setDrawer(true);
    expect(state._onWillPop()).toBe(true);
    expect(state.drawerOpen).toBe(false);
    state._logout();
    state._onWillPop();
    expect(state.logoutDialogOpen).toBe(false);
    expect(events).not.toContain('exit');
    state._onWillPop();
    expect(events).toContain('exit');
  });

  it.each<[string, string, RegistrationState, boolean]>([
    ['registered', 'minimize', RegistrationState.REGISTERED, false],
    ['in a call, not registered', 'minimize', RegistrationState.UNREGISTERED, true],
    ['neither registered nor in a call', 'exit', RegistrationState.REGISTRATION_FAILED, false],
  ])('%s: back on the home screen does %s', (_n, outcome, registered, inCall) => {
    const { state, events, setInCall } = setup({ registered });
    setInCall(inCall);
    state._onWillPop();
    expect(events).toEqual([outcome]);
  });
});

describe('store version', () => {
  it('has the dialog text exactly', () => {
    expect(updateText('1.0.6', '1.0.7')).toBe(
      'Please update Velumo Application from version (1.0.6) to the latest version (1.0.7).\n\n' +
        'Updating your app gives you access to the latest features and improves app security and ' +
        'stability.\n\nClick Update button to go for update and enjoy affordable calling rates.',
    );
  });

  it.each<[string, [string, string] | null, boolean]>([
    ['equal texts', ['1.0.7', '1.0.7'], false],
    ['a newer store version', ['1.0.6', '1.0.7'], true],
    ['an installed version newer than the store (texts differ)', ['1.0.7', '1.0.6'], true],
    ['no version information', null, false],
  ])('%s', async (_n, versions, offered) => {
    const { state, events } = setup({ versions });
    state.mount();
    await settled();
    expect(state.updateOffer !== null).toBe(offered);
    expect(lines.some((l) => l.startsWith('DEVICE : '))).toBe(offered);
    if (offered && versions) {
      expect(lines).toContain(`STORE : ${versions[1]}`);
      state.update();
      await settled();
      expect(state.updateOffer).toBeNull();
      expect(events).toContain('store com.velumo.app');
    }
  });
});
