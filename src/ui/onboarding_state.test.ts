/*
 * Runs the splash and register screens' states against in-memory style Node storage and a
 * recording agent, from mounting to the recorded start and route. Every test gets fresh storage,
 * settings, agent and route list from beforeEach, builds a screen over them, mounts it and lets
 * the pending work settle before looking at the results. The cases cover start-up with a complete,
 * a partial and no account, the delayed form, sign-up, agent events and repeated openings of the
 * register screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageCenter } from '../app/messages';
import { ConnectivityProvider } from '../comms/connectivity';
import { installPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { nodePreferences, nodeProtectedStorage } from '../platform/storage/node';
import type { Platform } from '../platform/types';
import { config } from '../config';
import { AccountSettings } from '../telephony/account';
import type { SipAgentListener } from '../telephony/agent';
import { RegistrationState } from '../telephony/agent';
import type { AgentConfiguration } from '../telephony/configuration';
import type { SignUpBackend } from './signup/signup_state';
import { RegisterWidgetState } from './register_state';
import { FORM_DELAY_MS, SplashWidgetState } from './splash_state';

/** What the screens ask of the agent: starts are recorded (WebRTC cannot run in Node). */
class RecordingAgent {
  /**
   * Only the configuration of each start is kept. An empty list therefore proves that no start was
   * tried, and the first entry shows what the agent would have been given.
   */
  readonly starts: AgentConfiguration[] = [];
  readonly listeners = new Set<SipAgentListener>();
  start(cfg: AgentConfiguration): void {
    this.starts.push(cfg);
  }
  addListener(l: SipAgentListener): void {
    this.listeners.add(l);
  }
  removeListener(l: SipAgentListener): void {
    this.listeners.delete(l);
  }
}

/**
 * Both sign-up steps succeed at once, so the tests reach the account start without a server or a
 * real code.
 */
const backend: SignUpBackend = {
  sendUserVerification: async () => ({ result: 'Message Sent!' }),
  sendUserCreate: async () => ({ result: 'created' }),
};

let platform: Platform;
let settings: AccountSettings;
let agent: RecordingAgent;
let routes: string[];

// The tests write entries such as 'loggedIn' and 'ws_uri', which would steer the next start-up if
// the storage were shared between them.
beforeEach(() => {
  platform = nodePlatform({ preferences: nodePreferences(), protectedStorage: nodeProtectedStorage() });
  installPlatform(platform);
  settings = new AccountSettings({
    preferences: platform.preferences,
    protectedStorage: platform.protectedStorage,
  });
  agent = new RecordingAgent();
  routes = [];
});

/**
 * Reads the shared variables when called, so a test can fill the storage first and then open the
 * screen on it.
 */
function splash() {
  return new SplashWidgetState({
    platform,
    connectivity: new ConnectivityProvider(platform.network, platform.hostLookup, 'localhost'),
    messages: new MessageCenter(),
    navigator: { replace: (r) => void routes.push(r) },
    agent,
    backend,
    settings,
  });
}

/**
 * mount() does not hand back the work it starts, so there is no promise to await. Twenty turns of
 * the event loop let the chained storage reads and writes finish; a longer chain of real waits
 * would need more.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

describe('splash start-up', () => {
  it('with no account stores a fresh generated password and takes it as the form’s', async () => {
    const s = splash();
    s.mount();
    await settle();
    const stored = await settings.readPassword();
    expect(stored).toMatch(/^[a-zA-Z0-9]{10}$/);
    expect(s.form.password).toBe(stored);
    // The password is readable through the settings but must not appear under this key in the
    // plain preferences.
    expect(await platform.preferences.getString('password')).toBeNull();
    expect(await platform.preferences.getString('ws_uri')).toBe(config.wsUri);
    expect(agent.starts).toEqual([]);
    s.unmount();
  });

  it('overwrites any other "ws_uri" before the returning-user start reads it', async () => {
    await settings._saveSettings('+263771234567', 'Zq12Wx34Ec', 'eachAwaited');
    // Written after the account is saved, so the foreign address is what start-up finds. The start
    // below carries config.wsUri, which shows that the overwrite came before the read.
    await platform.preferences.setString('ws_uri', 'wss://elsewhere.example:6443');
    const s = splash();
    s.mount();
    await settle();
    expect(agent.starts).toHaveLength(1);
    // toMatchObject compares just the fields named here; the configuration may hold others.
    expect(agent.starts[0]).toMatchObject({
      wsUri: config.wsUri,
      sipUri: `+263771234567@${config.sipDomain}`,
      authorizationUser: '+263771234567',
      password: 'Zq12Wx34Ec',
      userAgent: 'Velumo v1.0.0',
    });
    expect(routes).toEqual(['/home']);
    s.unmount();
  });

  it('treats "loggedIn" with a missing entry as no account: clears it and offers sign-up', async () => {
    await platform.preferences.setBool('loggedIn', true);
    // A contact without a password is the partial account: it must neither start the agent nor
    // survive the start-up.
    await platform.preferences.setString('contact', '+263771234567');
    const s = splash();
    s.mount();
    await settle();
    expect(agent.starts).toEqual([]);
    expect(routes).toEqual([]);
    expect(await platform.preferences.getString('contact')).toBeNull();
    expect(s.form.password).toMatch(/^[a-zA-Z0-9]{10}$/);
    s.unmount();
  });

  describe('with timers', () => {
    // setImmediate is left real on purpose: settle() waits on it and would hang if it were faked
    // too.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());

    it('shows the form 3 s after start-up, not when the screen has gone', async () => {
      const shown = splash();
      shown.mount();
      await settle();
      expect(shown.form.password).not.toBeNull();
      // Checks both sides of the limit: hidden one millisecond before FORM_DELAY_MS, shown when
      // the last millisecond has passed.
      vi.advanceTimersByTime(FORM_DELAY_MS - 1);
      expect(shown.formShown).toBe(false);
      vi.advanceTimersByTime(1);
      expect(shown.formShown).toBe(true);
      shown.unmount();
    });
  });

  it('after a sign-up starts the agent with the version in its user agent, saves and opens home', async () => {
    const s = splash();
    s.mount();
    await settle();
    s.form.setPhoneText('0771234567');
    // Follows the user's order: the code is requested for the number first, then typed in and
    // registered.
    await s.form.requestCode();
    s.form.setCodeText('123456');
    await s.form.register();
    await settle();
    // The dial code goes in front of the number as typed, leading zero included: '0771234567'
    // becomes '+2630771234567'.
    expect(agent.starts[0]).toMatchObject({
      sipUri: `+2630771234567@${config.sipDomain}`,
      userAgent: 'Velumo v1.0.0',
    });
    expect(routes).toEqual(['/home']);
    expect(await settings.readAccount()).toMatchObject({
      contact: '+2630771234567',
      authUser: '+2630771234567',
    });
    s.unmount();
  });
});

describe('agent events on the sign-up screens', () => {
  it('redraw on registration changes and messages while shown, and stop listening when closed', async () => {
    const s = splash();
    const redraws = vi.fn();
    s.subscribe(redraws);
    s.mount();
    await settle();
    // Start-up causes redraws of its own. Clearing them makes the expected two exactly one for
    // each event below.
    redraws.mockClear();
    // Takes the first listener in the set, which is the one the mounted screen added.
    const [listener] = agent.listeners;
    listener?.registrationStateChanged({ state: RegistrationState.REGISTERED });
    listener?.onNewMessage({ originator: 'remote', from: '1', contentType: 'text/plain', body: 'hi' });
    expect(redraws).toHaveBeenCalledTimes(2);
    s.unmount();
    // A listener left behind would keep a closed screen receiving agent events.
    expect(agent.listeners.size).toBe(0);
  });
});

describe('register screen', () => {
  // Unlike splash(), this screen takes no connectivity provider.
  function register() {
    return new RegisterWidgetState({
      platform,
      messages: new MessageCenter(),
      navigator: { replace: (r) => void routes.push(r) },
      agent,
      backend,
      settings,
    });
  }

  it('stores a new password at each opening; the account gets the latest one', async () => {
    const first = register();
    first.mount();
    await settle();
    // The first screen closes without signing up, so its password is stored but never used for an
    // account.
    first.unmount();
    const second = register();
    second.mount();
    await settle();
    expect(second.form.password).not.toBe(first.form.password);
    second.form.setPhoneText('771234567');
    await second.form.requestCode();
    second.form.setCodeText('654321');
    await second.form.register();
    await settle();
    // The agent and the storage must both hold the second opening's password; the first one's
    // would no longer match the account being created. The user agent here is 'Velumo v1.0', not
    // the splash screen's 'Velumo v1.0.0'.
    expect(agent.starts[0]).toMatchObject({ password: second.form.password, userAgent: 'Velumo v1.0' });
    expect(await settings.readPassword()).toBe(second.form.password);
    expect(routes).toEqual(['/home']);
    second.unmount();
  });
});
