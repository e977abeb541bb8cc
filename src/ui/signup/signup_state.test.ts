/*
 * Drives the sign-up form's state without any UI, from field validation through the code request
 * and its countdown to the account creation. setup() wires a fresh state to a scripted backend, a
 * real MessageCenter and arrays that record each callback, so tests compare what was sent, shown
 * and stored. The order matters throughout: a code request fixes the phone number, and register()
 * sends nothing until that has happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../test/support/log-capture';
import { MessageCenter } from '../../app/messages';
import { redact } from '../../utils/log';
import { countries } from './countries';
import { SignUpFormState, type Reply, type SignUpBackend } from './signup_state';
import { validateCode, validatePassword, validatePhone } from './validation';

describe('validation', () => {
  // Length decides: "77123" with five characters is refused, "771234" with six passes.
  it.each<[string, string | null]>([
    ['', 'Please enter your phone number'],
    ['1', 'Please enter a valid phone number'],
    ['77123', 'Please enter a valid phone number'],
    ['771234', null],
    ['0771234567', null],
  ])('phone %j', (text, message) => expect(validatePhone(text)).toBe(message));

  // Only an empty code is refused here; whether it is the right one is the backend's answer.
  it.each<[string, string | null]>([
    ['', 'Please enter the verification code'],
    ['123456', null],
  ])('code %j', (text, message) => expect(validateCode(text)).toBe(message));

  it.each<[string, string | null]>([
    ['', 'Please enter a password'],
    ['x', null],
  ])('password %j', (text, message) => expect(validatePassword(text)).toBe(message));
});

/** The screen's port to the backend, answering from a script. */
class ScriptedBackend implements SignUpBackend {
  /**
   * Tests replace these replies: an Error is thrown, anything else, null included, is returned.
   */
  verification: Reply | null | Error = { result: 'Message Sent!' };
  create: Reply | null | Error = { result: 'created' };
  readonly sent: string[][] = [];
  async sendUserVerification(phone: string) {
    // Recorded before the reply is chosen, so failed calls count as sent too.
    this.sent.push(['verify', phone]);
    if (this.verification instanceof Error) throw this.verification;
    return this.verification;
  }
  async sendUserCreate(phone: string, password: string, code: string) {
    this.sent.push(['create', phone, password, code]);
    if (this.create instanceof Error) throw this.create;
    return this.create;
  }
}

function setup(countdownSeconds = 90) {
  const backend = new ScriptedBackend();
  const messages = new MessageCenter();
  const loggedIn: boolean[] = [];
  const registered: string[][] = [];
  const signUps: string[] = [];
  const s = new SignUpFormState({
    backend,
    messages,
    countdownSeconds,
    writeLoggedIn: async (v) => void loggedIn.push(v),
    onSignUp: (p) => void signUps.push(p),
    onRegistered: async (p, pw) => void registered.push([p, pw]),
  });
  s.mount();
  // Outside these tests the screen's state supplies the password; here a fixed one lets the
  // creation request be compared exactly.
  s.setPassword('Ab3dE6gH9j');
  const shown = () => {
    const out: string[] = [];
    // Dismisses each message as it reads it, until none is current. A second call therefore gives
    // only newer messages, and an unexpected extra one makes the comparison fail.
    for (let m = messages.current; m; m = messages.current) {
      out.push(`${m.tone}:${m.text}`);
      messages.dismiss(m.id);
    }
    return out;
  };
  return { s, backend, shown, loggedIn, registered, signUps };
}

describe('code request', () => {
  // Only the reply "Message Sent!" counts as success; a null reply and a thrown error end in the
  // same message.
  it.each<[string, Reply | null | Error, string]>([
    ['sent', { result: 'Message Sent!' }, 'success:Please check Messages for Code..'],
    ['other reply', { result: 'invalid number' }, 'failure:Failed to get SMS Code. Please try again'],
    ['no reply', null, 'failure:Failed! Please try again..'],
    ['call failed', new Error('unavailable'), 'failure:Failed! Please try again..'],
  ])('%s', async (_n, reply, message) => {
    const { s, backend, shown } = setup();
    backend.verification = reply;
    s.setPhoneText('0771234567');
    await s.requestCode();
    // The dial code is put before the text and the leading 0 stays: "+263" and "0771234567" give
    // "+2630771234567".
    expect(backend.sent).toEqual([['verify', '+2630771234567']]);
    expect(shown()).toEqual([message]);
    // This block uses real timers, so a countdown still going would outlive the test.
    s.unmount();
  });

  it('fixes the number as dial code + text exactly as typed', async () => {
    const { s, backend } = setup();
    // The fallback only satisfies the type: were ZA not in the list, the +27 expected below would
    // fail.
    s.setCountry(countries().find((c) => c.code === 'ZA') ?? s.country);
    s.setPhoneText('082 555 1234');
    await s.requestCode();
    expect(backend.sent[0]).toEqual(['verify', '+27082 555 1234']);
    s.unmount();
  });

  it('sends nothing and starts no countdown when the number is under 6 characters', async () => {
    const { s, backend } = setup();
    await s.requestCode();
    // With nothing typed the number is the dial code alone, four characters long.
    expect(s.phoneNumber).toBe('+263');
    expect(backend.sent).toEqual([]);
    expect(s.countdownRunning).toBe(false);
  });
});

describe('countdown', () => {
  // Faked before each test, so that the countdown starts on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([90, 150])('runs %i s down to 0, then offers "Get code" one tick later', async (seconds) => {
    const { s, backend } = setup(seconds);
    s.setPhoneText('771234567');
    await s.requestCode();
    expect(s.countdownRunning).toBe(true);
    expect(s.secondsLeft).toBe(seconds);
    // Asking again while the countdown runs is ignored: one request stays recorded.
    await s.requestCode();
    expect(backend.sent).toHaveLength(1);

    // With 90 s, 90 ticks bring the count to 0 while it still counts as running; the 91st ends it
    // and sets secondsLeft back to 90.
    vi.advanceTimersByTime(seconds * 1000);
    expect(s.secondsLeft).toBe(0);
    expect(s.countdownRunning).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(s.countdownRunning).toBe(false);
    expect(s.secondsLeft).toBe(seconds);

    // Once the countdown has ended, a new request is sent and starts it from the full length.
    await s.requestCode();
    expect(backend.sent).toHaveLength(2);
    expect(s.secondsLeft).toBe(seconds);
    s.unmount();
  });

  it('stops when the screen is closed', async () => {
    const { s } = setup();
    s.setPhoneText('771234567');
    await s.requestCode();
    s.unmount();
    vi.advanceTimersByTime(5000);
    // No tick ran before the unmount, so the count is still at its start value.
    expect(s.secondsLeft).toBe(90);
    // Catches a timer that goes on firing even if it no longer changes the count.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('account creation', () => {
  const log = captureLog();
  // Brings the form to where register() will send: number typed, code requested so that the number
  // is fixed, and code filled in.
  async function ready(reply: Reply | null | Error) {
    const t = setup();
    t.backend.create = reply;
    t.s.setPhoneText('0771234567');
    await t.s.requestCode();
    // Drops the code request's message, leaving only what register() shows for the test to
    // compare.
    t.shown();
    t.s.setCodeText('123456');
    return t;
  }

  // The last two columns are the logged-in values written and whether the sign-up goes on. A
  // refusal writes false, while a null reply or a failed call writes nothing.
  it.each<[string, Reply | null | Error, string, boolean[], boolean]>([
    ['created', { result: 'created' }, 'success:Registered!', [true], true],
    ['updated, like created', { result: 'updated' }, 'success:Registered!', [true], true],
    [
      'refused',
      { result: 'wrong code' },
      'failure:Failed to Register User! Please try again',
      [false],
      false,
    ],
    ['no reply', null, 'failure:Failed! Please try again...', [], false],
    ['call failed', new Error('unavailable'), 'failure:Failed! Please try again...', [], false],
  ])('%s', async (_n, reply, message, loggedInWrites, proceeds) => {
    const { s, backend, shown, loggedIn, registered, signUps } = await ready(reply);
    await s.register();
    // Entry 0 is the code request made in ready().
    expect(backend.sent[1]).toEqual(['create', '+2630771234567', 'Ab3dE6gH9j', '123456']);
    expect(shown()).toEqual([message]);
    expect(loggedIn).toEqual(loggedInWrites);
    // Both callbacks get the full number with its dial code, and neither runs unless the account
    // was created or updated.
    expect(registered).toEqual(proceeds ? [['+2630771234567', 'Ab3dE6gH9j']] : []);
    expect(signUps).toEqual(proceeds ? ['+2630771234567'] : []);
    // The typed code stays in the field whatever the outcome.
    expect(s.codeText).toBe('123456');
    s.unmount();
  });

  it('masks the code in the logged failure, and forgets it once the reply is in', async () => {
    const { s } = await ready(new Error('code 123456 refused'));
    await s.register();
    expect(log).toEqual(['backend request failed => Error: code ••• refused']);
    // Given back unmasked, so the code is hidden from the log only while its request is under way.
    expect(redact('123456')).toBe('123456');
    s.unmount();
  });

  it('creates the account for the number fixed at the request, not the field’s later text', async () => {
    const { s, backend } = await ready({ result: 'created' });
    // Typed after the request had fixed the number, so it must not reach the backend.
    s.setPhoneText('0779999999');
    await s.register();
    expect(backend.sent[1]?.[1]).toBe('+2630771234567');
    s.unmount();
  });

  // Both fields are checked in one pass, so two errors can show together. The code "1" passes, as
  // only an empty one is refused.
  it.each<[string, string, string, string | null, string | null]>([
    ['both empty', '', '', 'Please enter your phone number', 'Please enter the verification code'],
    ['short number', '12345', '1', 'Please enter a valid phone number', null],
  ])('validates the fields first: %s', async (_n, phone, code, phoneError, codeError) => {
    const { s, backend } = setup();
    s.setPhoneText(phone);
    s.setCodeText(code);
    await s.register();
    expect([s.phoneError, s.codeError]).toEqual([phoneError, codeError]);
    expect(backend.sent).toEqual([]);
  });

  it('does nothing beyond validation before any code request', async () => {
    const { s, backend } = setup();
    s.setPhoneText('0771234567');
    s.setCodeText('123456');
    // Both fields are valid, but no number has been fixed by a code request.
    await s.register();
    expect(backend.sent).toEqual([]);
  });

  it('sends one creation for a double tap', async () => {
    const { s, backend } = await ready({ result: 'created' });
    // The second call starts before the first has its reply, as a quick double tap would.
    await Promise.all([s.register(), s.register()]);
    // Filtered, as the code request from ready() is recorded in the same list.
    expect(backend.sent.filter((x) => x[0] === 'create')).toHaveLength(1);
    s.unmount();
  });
});
