/*
 * Drives LoginWidgetState without rendering anything, through a scripted backend and callbacks
 * that only record. Each test sets the texts as the form would, calls login() and then looks at
 * the message shown, the requests sent, the writes of the logged-in flag and the account starts.
 * The cases cover the reply branches, the checks that stop a login before its request, the masking
 * of the password in the log and the double tap.
 */
import { describe, expect, it } from 'vitest';
import { MessageCenter } from '../app/messages';
import { redact } from '../utils/log';
import { LoginWidgetState, type LoginBackend } from './login_state';
import type { Reply } from './signup/signup_state';

/**
 * The argument scripts the backend: a Reply is returned as it is, null means no reply, and an
 * Error is thrown inside the async method, so login sees a rejected promise.
 */
function setup(reply: Reply | null | Error) {
  const sent: string[][] = [];
  const backend: LoginBackend = {
    async sendUserLogin(phone, password) {
      sent.push([phone, password]);
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
  const messages = new MessageCenter();
  const loggedIn: boolean[] = [];
  const started: string[][] = [];
  const s = new LoginWidgetState({
    backend,
    messages,
    // push returns the new length; void discards it so that the callback resolves to nothing, as
    // its type asks.
    writeLoggedIn: async (v) => void loggedIn.push(v),
    processSettings: async (p, pw) => void started.push([p, pw]),
  });
  s.mount();
  // Tone and text are joined into one string, so a right text shown in the wrong tone fails too.
  const shown = () => (messages.current ? `${messages.current.tone}:${messages.current.text}` : null);
  return { s, sent, loggedIn, started, shown };
}

describe('login replies', () => {
  // The last two columns are the values written to the logged-in flag and whether the account is
  // started. Only the denied login writes false; an unknown user or a failed call leaves the flag
  // alone.
  it.each<[string, Reply | null | Error, string, boolean[], boolean]>([
    ['accepted', { result: 'authenticated' }, 'success:Authenticated!', [], true],
    [
      'unknown user, shown verbatim',
      { result: 'User information may be wrong!' },
      'failure:User information may be wrong!',
      [],
      false,
    ],
    ['wrong password', { result: 'denied' }, 'failure:Failed to Login User! Check Password', [false], false],
    ['no reply', null, 'failure:Failed! Please try again..', [], false],
    ['call failed', new Error('unavailable'), 'failure:Failed! Please try again..', [], false],
  ])('%s', async (_n, reply, message, loggedInWrites, starts) => {
    const { s, sent, loggedIn, started, shown } = setup(reply);
    s.setPhoneText('0771234567');
    s.setPasswordText('s3cret-pass');
    await s.login();
    expect(sent).toEqual([['0771234567', 's3cret-pass']]);
    expect(shown()).toBe(message);
    expect(loggedIn).toEqual(loggedInWrites);
    expect(started).toEqual(starts ? [['0771234567', 's3cret-pass']] : []);
  });
});

describe('new-account start guards', () => {
  it.each<[string, string, string, string]>([
    ['no phone number', '', 'pw', 'failure:Username field missing information'],
    ['no password', '0771234567', '', 'failure:Password field missing information'],
  ])('%s', async (_n, phone, password, message) => {
    const { s, started, shown } = setup({ result: 'authenticated' });
    // Called directly, because login() returns on the field errors before an empty value could get
    // this far.
    await s._processSettings(phone, password);
    expect(shown()).toBe(message);
    expect(started).toEqual([]);
  });
});

describe('login form', () => {
  // The limit is six characters: '12345' is refused, while '123456' passes and leaves only the
  // missing password to complain about.
  it.each<[string, string, string, string | null, string | null]>([
    ['empty', '', '', 'Please enter your phone number', 'Please enter a password'],
    ['5 characters', '12345', 'pw', 'Please enter a valid phone number', null],
    ['no password', '123456', '', null, 'Please enter a password'],
  ])('refuses %s without a request', async (_n, phone, password, phoneError, passwordError) => {
    const { s, sent } = setup({ result: 'authenticated' });
    s.setPhoneText(phone);
    s.setPasswordText(password);
    await s.login();
    expect([s.phoneError, s.passwordError]).toEqual([phoneError, passwordError]);
    expect(sent).toEqual([]);
  });

  it('sends the number exactly as typed, without a dial code', async () => {
    const { s, sent } = setup({ result: 'authenticated' });
    s.setPhoneText('771234');
    s.setPasswordText('pw');
    await s.login();
    expect(sent).toEqual([['771234', 'pw']]);
  });

  it('masks the password in the log once it is sent, and no prefix typed on the way', async () => {
    const { s } = setup({ result: 'authenticated' });
    s.setPhoneText('0771234567');
    for (const typed of ['P', 'Pa', 'Pas', 'Pass', 'Passw0rd']) s.setPasswordText(typed);
    // Nothing is masked while typing. After the login only the whole 'Passw0rd' is, and the typed
    // prefix 'Pass' stays readable.
    expect(redact('Pass Passw0rd')).toBe('Pass Passw0rd');
    await s.login();
    expect(redact('Pass Passw0rd')).toBe('Pass •••');
  });

  it('logs in once for a double tap', async () => {
    const { s, sent } = setup({ result: 'authenticated' });
    s.setPhoneText('0771234567');
    s.setPasswordText('pw');
    // The first call runs up to its first await before the second one starts, so loggingIn is
    // already true by then and the second returns without a request.
    await Promise.all([s.login(), s.login()]);
    expect(sent).toHaveLength(1);
  });
});
