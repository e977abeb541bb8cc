import { describe, expect, it } from 'vitest';
import { callEventFor, causeOf, type MappedSessionEvent, type SessionEventData } from './events';

const busy = { status_code: 486, reason_phrase: 'Busy Here' };
const unavailable = { status_code: 480, reason_phrase: 'Temporarily Unavailable' };
const byeWithReason = {
  getHeader: (name: string) =>
    name === 'Reason' ? 'SIP ;cause=200 ;text="Call completed elsewhere"' : undefined,
};
const byeWithout = { getHeader: () => undefined };
const FORGED = 'Call your bank on 0800 123 456';
const forgedBusy = { status_code: 486, reason_phrase: FORGED };
const byeWithForgedReason = {
  getHeader: (name: string) => (name === 'Reason' ? `SIP ;cause=503 ;text="${FORGED}"` : undefined),
};

describe('callEventFor', () => {
  it.each<[MappedSessionEvent, SessionEventData, object]>([
    ['connecting', { originator: 'local' }, { state: 'CONNECTING' }],
    ['progress', { originator: 'remote', response: null }, { state: 'PROGRESS', originator: 'remote' }],
    ['progress', { originator: 'local' }, { state: 'PROGRESS', originator: 'local' }],
    [
      'progress',
      { originator: 'remote', response: { status_code: 180, reason_phrase: 'Ringing' } },
      { state: 'PROGRESS', originator: 'remote', progress: { statusCode: 180, earlyMedia: false } },
    ],
    [
      'progress',
      { originator: 'remote', response: { status_code: 183, body: 'v=0\r\n' } },
      { state: 'PROGRESS', originator: 'remote', progress: { statusCode: 183, earlyMedia: true } },
    ],
    ['accepted', { originator: 'remote' }, { state: 'ACCEPTED', originator: 'remote' }],
    ['confirmed', { originator: 'local' }, { state: 'CONFIRMED', originator: 'local' }],
    ['hold', { originator: 'local' }, { state: 'HOLD', originator: 'local' }],
    ['hold', { originator: 'remote' }, { state: 'HOLD', originator: 'remote' }],
    ['unhold', { originator: 'remote' }, { state: 'UNHOLD', originator: 'remote' }],
    ['muted', { audio: true, video: false }, { state: 'MUTED', audio: true, video: false }],
    ['unmuted', { audio: false, video: true }, { state: 'UNMUTED', audio: false, video: true }],
    [
      'ended',
      { originator: 'local', cause: 'Terminated', message: null },
      { state: 'ENDED', originator: 'local', cause: { cause: 'Terminated', reasonPhrase: 'Terminated' } },
    ],
    [
      'ended',
      { originator: 'remote', cause: 'Terminated', message: byeWithout },
      { state: 'ENDED', originator: 'remote', cause: { cause: 'Terminated', reasonPhrase: 'Terminated' } },
    ],
    [
      'ended',
      { originator: 'remote', cause: 'Terminated', message: byeWithReason },
      {
        state: 'ENDED',
        originator: 'remote',
        cause: { cause: 'Terminated', reasonPhrase: 'Call completed elsewhere' },
      },
    ],
    [
      'failed',
      { originator: 'remote', cause: 'Busy', message: busy },
      {
        state: 'FAILED',
        originator: 'remote',
        cause: { cause: 'Busy', statusCode: 486, reasonPhrase: 'Busy Here' },
      },
    ],
    // A peer's own words are never shown: the phrase of its code is.
    [
      'failed',
      { originator: 'remote', cause: 'Busy', message: forgedBusy },
      {
        state: 'FAILED',
        originator: 'remote',
        cause: { cause: 'Busy', statusCode: 486, reasonPhrase: 'Busy Here' },
      },
    ],
    [
      'ended',
      { originator: 'remote', cause: 'Terminated', message: byeWithForgedReason },
      {
        state: 'ENDED',
        originator: 'remote',
        cause: { cause: 'Terminated', reasonPhrase: 'Service Unavailable' },
      },
    ],
    [
      'failed',
      { originator: 'remote', cause: 'Unavailable', message: unavailable },
      {
        state: 'FAILED',
        originator: 'remote',
        cause: { cause: 'Unavailable', statusCode: 480, reasonPhrase: 'Temporarily Unavailable' },
      },
    ],
    [
      'failed',
      { originator: 'local', cause: 'Canceled', message: null },
      { state: 'FAILED', originator: 'local', cause: { cause: 'Canceled', reasonPhrase: 'Canceled' } },
    ],
    // JsSIP's "system" (a timer or a media error) is our side.
    [
      'failed',
      { originator: 'system', cause: 'WebRTC Error' },
      {
        state: 'FAILED',
        originator: 'local',
        cause: { cause: 'WebRTC Error', reasonPhrase: 'WebRTC Error' },
      },
    ],
  ])('%s %j', (name, data, expected) => {
    expect(callEventFor(name, data)).toEqual(expected);
  });
});

describe('causeOf', () => {
  it.each([
    [undefined, null, { cause: 'Unknown', reasonPhrase: 'Unknown' }],
    [
      'Authentication Error',
      { status_code: 401, reason_phrase: 'Unauthorized' },
      { cause: 'Authentication Error', statusCode: 401, reasonPhrase: 'Unauthorized' },
    ],
    ['Connection Error', null, { cause: 'Connection Error', reasonPhrase: 'Connection Error' }],
    [
      'SIP Failure Code',
      { status_code: 500, reason_phrase: '' },
      { cause: 'SIP Failure Code', statusCode: 500, reasonPhrase: 'Server Internal Error' },
    ],
    [
      'Canceled',
      { getHeader: () => `SIP ;cause=200 ;text="${FORGED}"` },
      { cause: 'Canceled', reasonPhrase: 'Canceled' },
    ],
    [
      'Canceled',
      { getHeader: () => 'Q.850 ;cause=16 ;text="Normal call clearing"' },
      { cause: 'Canceled', reasonPhrase: 'Canceled' },
    ],
  ])('%s %j', (cause, message, expected) => {
    expect(causeOf(cause, message)).toEqual(expected);
  });
});
