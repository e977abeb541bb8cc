import { describe, expect, it } from 'vitest';
import { parsePushEvent, PUSH_MAX_AGE_MS, PushInbox, pushContactParams, type PushEvent } from './push';

describe('pushContactParams', () => {
  it('is empty without a registration', () => {
    expect(pushContactParams(null)).toEqual({});
  });

  it.each([
    ['an FCM token as it comes', 'dXk3:APA91b-Hq_x.y~', 'dXk3:APA91b-Hq_x.y~'],
    ['separators of the URI', 'a;b=c?d@e,f', 'a%3Bb%3Dc%3Fd%40e%2Cf'],
    ['blanks, quotes and angle brackets', 'a b"<c>', 'a%20b%22%3Cc%3E'],
    ['non-ASCII, byte by byte', 'é', '%C3%A9'],
  ])('escapes %s', (_, prid, escaped) => {
    expect(pushContactParams({ provider: 'fcm', prid, param: 'velumo-app' })).toEqual({
      'pn-provider': 'fcm',
      'pn-prid': escaped,
      'pn-param': 'velumo-app',
    });
  });
});

describe('parsePushEvent', () => {
  const good = { type: 'call', callId: 'abc@host', from: '+263772000001', sentAt: '1700000000000' };

  it('reads a data message, whose values are strings', () => {
    expect(parsePushEvent(good)).toEqual({ ...good, sentAt: 1_700_000_000_000 });
    expect(parsePushEvent({ ...good, type: 'cancel', sentAt: 5 })).toMatchObject({
      type: 'cancel',
      sentAt: 5,
    });
  });

  it.each([
    ['not an object', 'call'],
    ['null', null],
    ['another type', { ...good, type: 'message' }],
    ['no Call-ID', { ...good, callId: '' }],
    ['a Call-ID past 256 characters', { ...good, callId: 'x'.repeat(257) }],
    ['no caller', { ...good, from: undefined }],
    ['a time that is not a number', { ...good, sentAt: 'soon' }],
    ['a time of zero', { ...good, sentAt: '0' }],
    ['a fractional time', { ...good, sentAt: 1.5 }],
  ])('refuses %s', (_, data) => {
    expect(parsePushEvent(data)).toBeNull();
  });
});

describe('PushInbox', () => {
  const at = 1_000_000;
  const push = (type: PushEvent['type'], callId: string, sentAt = at): PushEvent => ({
    type,
    callId,
    from: '+263772000001',
    sentAt,
  });
  const inbox = () => new PushInbox(() => at);
  const none = () => false;

  it('wakes for a new call once: the same Call-ID again does nothing', () => {
    const box = inbox();
    expect(box.take(push('call', 'c1'), none)).toEqual({ act: 'wake', callId: 'c1' });
    expect(box.take(push('call', 'c1'), none)).toMatchObject({ act: 'ignore' });
    expect(box.take(push('call', 'c2'), none)).toEqual({ act: 'wake', callId: 'c2' });
  });

  it('wakes for a push just within its age and not one past it', () => {
    expect(inbox().take(push('call', 'c', at - PUSH_MAX_AGE_MS), none).act).toBe('wake');
    expect(inbox().take(push('call', 'c', at - PUSH_MAX_AGE_MS - 1), none)).toMatchObject({ act: 'ignore' });
  });

  it('cancels a call ringing here, keeps one woken for as missed, and nothing for one not seen', () => {
    const box = inbox();
    expect(box.take(push('cancel', 'c1'), (id) => id === 'c1')).toEqual({ act: 'cancel', callId: 'c1' });
    expect(box.take(push('cancel', 'c2'), (id) => id === 'c1')).toMatchObject({ act: 'ignore' });
    box.take(push('call', 'c3'), none);
    expect(box.take(push('cancel', 'c3'), none)).toEqual({
      act: 'missed',
      callId: 'c3',
      from: '+263772000001',
    });
  });

  it('forgets the oldest Call-IDs past its cap, so it stays small on a long run', () => {
    const box = inbox();
    for (let i = 0; i <= 64; i++) box.take(push('call', `c${i}`), none);
    expect(box.take(push('call', 'c0'), none).act).toBe('wake');
    expect(box.take(push('call', 'c64'), none).act).toBe('ignore');
  });
});
