// The Android calls core on the JVM: which pushes ring, what becomes of a call in each way it can go
// (answered, declined, missed, answered before its INVITE reached the page, given to the page), what the
// page is told and when, and which Android APIs carry it at each API level.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  compileCallsCore,
  push,
  runCallsLines as lines,
  runCallsScenarios as scenarios,
} from '../support/java-calls';

const CALL = { type: 'call', callId: 'c1', from: '+1555', sentAt: '@-1000' };
const RING = push(CALL);
const CANCEL = push({ ...CALL, type: 'cancel', sentAt: '@0' });
/** Telecom makes the Connection and hands the incoming call UI to the app. */
const TELECOM = 'telecom(created,c1) telecom(show,c1)';
/** A call push on Android 14 with every permission, up to its ringing notification. */
const RUNG = [
  'telecom.incoming(c1,+1555)',
  'connection(c1,RINGING)',
  'service(PHONE_CALL)',
  'show(INCOMING,c1,+1555,CALL_STYLE,ring)',
];
const MISSED = ['connection(c1,DISCONNECTED,MISSED)', 'clear(c1)', 'missed(c1,+1555)', 'service(stop)'];
const DECLINED = ['connection(c1,DISCONNECTED,REJECTED)', 'clear(c1)', 'service(stop)'];
const CONNECTING = 'show(CONNECTING,c1,+1555,CALL_STYLE,silent)';

// Before every group's own beforeAll, which runs its table in one JVM.
beforeAll(compileCallsCore);

/** A case per row: its scenario gives its calls; the group's scenarios run in one JVM. */
function scenarioTable(cases: readonly (readonly [name: string, scenario: string, calls: string[]])[]): void {
  let results: string[][] = [];
  beforeAll(() => {
    results = scenarios(cases.map(([, s]) => s));
  });

  it.each(cases.map(([name, , calls], i) => [name, i, calls] as const))('%s', (_name, i, calls) => {
    expect(results[i]).toEqual(calls);
  });
}

describe('CallsCore reading pushes', () => {
  const forwarded = (sentAt: string) => `push(call,c1,+1555,${sentAt},4)`;
  const ignored = (why: string) => `log(push ignored: ${why})`;
  const long = 'x'.repeat(257);
  const CASES: Array<[string, Record<string, string>, string]> = [
    ['a call push sent a second ago', CALL, forwarded('T-1000')],
    ['a cancel', { ...CALL, type: 'cancel' }, 'push(cancel,c1,+1555,T-1000,4)'],
    ['one exactly 30 s old', { ...CALL, sentAt: '@-30000' }, forwarded('T-30000')],
    ['one older than 30 s', { ...CALL, sentAt: '@-30001' }, ignored('old')],
    ['one a minute ahead (clocks differ)', { ...CALL, sentAt: '@60000' }, forwarded('T+60000')],
    ['one further ahead', { ...CALL, sentAt: '@60001' }, ignored('future')],
    [
      'fields beyond ours, left out of what the page gets',
      { ...CALL, extra: 'x', priority: 'high' },
      forwarded('T-1000'),
    ],
    ['an unknown type', { ...CALL, type: 'ring' }, ignored('type')],
    ['a type in capitals', { ...CALL, type: 'CALL' }, ignored('type')],
    ['no type', { callId: 'c1', from: '+1555', sentAt: '@-1000' }, ignored('type')],
    ['no Call-ID', { type: 'call', from: '+1555', sentAt: '@-1000' }, ignored('callId')],
    ['an empty Call-ID', { ...CALL, callId: '' }, ignored('callId')],
    ['a Call-ID over 256 characters', { ...CALL, callId: long }, ignored('callId')],
    ['a Call-ID with a space', { ...CALL, callId: 'a b' }, ignored('callId')],
    ['a Call-ID with a line break', { ...CALL, callId: 'a\nb' }, ignored('callId')],
    ['a Call-ID beyond ASCII', { ...CALL, callId: 'caf\u00e9' }, ignored('callId')],
    ['no caller', { type: 'call', callId: 'c1', sentAt: '@-1000' }, ignored('from')],
    ['an empty caller', { ...CALL, from: '' }, ignored('from')],
    ['a caller over 256 characters', { ...CALL, from: long }, ignored('from')],
    ['a caller turned right to left', { ...CALL, from: '\u202e5551+' }, ignored('from')],
    ['a caller with a line break', { ...CALL, from: '+1555\nBank' }, ignored('from')],
    ['no send time', { type: 'call', callId: 'c1', from: '+1555' }, ignored('sentAt')],
    ['a send time not a number', { ...CALL, sentAt: 'soon' }, ignored('sentAt')],
    ['a negative send time', { ...CALL, sentAt: '-5' }, ignored('sentAt')],
    ['a send time of 0', { ...CALL, sentAt: '0' }, ignored('sentAt')],
    ['a send time in exponent form', { ...CALL, sentAt: '1.7e12' }, ignored('sentAt')],
    ['a send time of 16 digits', { ...CALL, sentAt: '1700000000000000' }, ignored('sentAt')],
    ['a send time in other digits', { ...CALL, sentAt: '\u0661\u0667\u0660\u0660' }, ignored('sentAt')],
    [
      'more fields than a push of ours could have',
      { ...CALL, ...Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`f${i}`, 'x'])) },
      ignored('too many fields'),
    ],
  ];

  let firsts: (string | undefined)[] = [];
  beforeAll(() => {
    firsts = scenarios(CASES.map(([, fields]) => `sdk=34 attach ${push(fields)}`)).map((calls) => calls[0]);
  });

  it.each(CASES.map(([name, , first], i) => [name, i, first] as const))('%s', (_name, i, first) => {
    expect(firsts[i]).toBe(first);
  });

  it('takes a Call-ID of exactly 256 characters', () => {
    const id = 'x'.repeat(256);
    expect(scenarios([`sdk=34 attach ${push({ ...CALL, callId: id })}`])[0]?.[0]).toBe(
      `push(call,${id},+1555,T-1000,4)`,
    );
  });

  it('rings a push that comes twice once', () => {
    const [calls = []] = scenarios([`sdk=34 attach ${RING} ${TELECOM} ${RING}`]);
    expect(calls.filter((c) => c.startsWith('telecom.incoming'))).toHaveLength(1);
    expect(calls.at(-1)).toBe(ignored('already rung'));
  });

  it.each([
    [64, 'remembered'],
    [65, 'forgotten'],
  ])('remembers the Call-IDs of the last 64 call pushes (%i seen: %s)', (n, answer) => {
    expect(lines([`seen ${n}`])).toEqual([answer]);
  });
});

describe('CallsCore with an incoming call', () => {
  const CASES: Array<[string, string, string[]]> = [
    [
      'a call push rings through Telecom; unanswered for 45 s it ends as missed',
      `sdk=34 ${RING} ${TELECOM} wait(44999) mark wait(1) attach`,
      [...RUNG, 'mark', ...MISSED, 'pending(missed,c1,+1555,T-1000)'],
    ],
    [
      'answered before its INVITE reached the page: the page is told, and has the call within 10 s',
      `sdk=34 attach ${RING} ${TELECOM} tap(answer,c1) wait(9999) report(c1,ringing,Bob,1) wait(60000) report(c1,active,Bob,1)`,
      [
        'push(call,c1,+1555,T-1000,4)',
        ...RUNG,
        'overLock(1,1)',
        'pending(answer,c1,+1555,T-1000)',
        CONNECTING,
        'connection(c1,ACTIVE)',
        'show(ACTIVE,c1,Bob,CALL_STYLE,silent,since=T+69999)',
      ],
    ],
    [
      'answered, and the page never gets the call: "Couldn\'t connect" after 10 s, kept as missed',
      `sdk=34 attach ${RING} ${TELECOM} tap(answer,c1) wait(9999) mark wait(1)`,
      [
        'push(call,c1,+1555,T-1000,4)',
        ...RUNG,
        'overLock(1,1)',
        'pending(answer,c1,+1555,T-1000)',
        CONNECTING,
        'mark',
        'connection(c1,DISCONNECTED,ERROR)',
        'clear(c1)',
        'pending(missed,c1,+1555,T-1000)',
        'notConnected(c1,+1555)',
        'service(stop)',
        'overLock(0,0)',
      ],
    ],
    [
      'answered on a watch with the app closed: the activity is opened for the page to take it',
      `sdk=34 ${RING} ${TELECOM} telecom(answer,c1)`,
      [...RUNG, 'open(c1)', CONNECTING],
    ],
    [
      'the caller gives up before the INVITE: missed',
      `sdk=34 ${RING} ${TELECOM} ${CANCEL}`,
      [...RUNG, ...MISSED],
    ],
    [
      'the caller gives up while the answer waits for the INVITE: missed, not "couldn\'t connect"',
      `sdk=34 ${RING} ${TELECOM} tap(answer,c1) wait(5000) ${CANCEL} wait(10000)`,
      [...RUNG, 'overLock(1,1)', CONNECTING, ...MISSED, 'overLock(0,0)'],
    ],
    [
      'declined before the INVITE: the page refuses it when it comes; its ringing then rings nothing here',
      `sdk=34 ${RING} ${TELECOM} tap(decline,c1) attach report(c1,ringing,Bob,1) report(c1,ended,Bob,1)`,
      [
        ...RUNG,
        ...DECLINED,
        'pending(decline,c1,+1555,T-1000)',
        'log(report ignored: the call was declined here)',
      ],
    ],
    [
      'missed, then its INVITE comes after all: it rings again, from the page',
      `sdk=34 ${RING} ${TELECOM} wait(45000) attach report(c1,ringing,Bob,1)`,
      [...RUNG, ...MISSED, 'pending(missed,c1,+1555,T-1000)', 'telecom.incoming(c1,Bob)'],
    ],
    [
      "the page has the call: Answer goes to it; its cancel and time-out are the page's to report",
      `sdk=34 attach ${RING} ${TELECOM} report(c1,ringing,Bob,1) tap(answer,c1) ${CANCEL} wait(60000) mark report(c1,ended,Bob,1)`,
      [
        'push(call,c1,+1555,T-1000,4)',
        ...RUNG,
        'overLock(1,1)',
        'action(c1,answer)',
        CONNECTING,
        'push(cancel,c1,+1555,T,4)',
        'mark',
        'connection(c1,DISCONNECTED,MISSED)',
        'clear(c1)',
        'service(stop)',
        'overLock(0,0)',
      ],
    ],
    [
      'the page has the call: Decline goes to it and ends the call here; its later report changes nothing',
      `sdk=34 attach ${RING} ${TELECOM} report(c1,ringing,Bob,1) tap(decline,c1) report(c1,ended,Bob,1)`,
      ['push(call,c1,+1555,T-1000,4)', ...RUNG, 'action(c1,decline)', ...DECLINED],
    ],
    [
      'an INVITE that reached a page in the background rings through Telecom, no time-out of ours',
      `sdk=34 attach report(c1,ringing,Bob,1) telecom(created,c1) telecom(show,c1) wait(60000) telecom(reject,c1)`,
      [
        'telecom.incoming(c1,Bob)',
        'connection(c1,RINGING)',
        'service(PHONE_CALL)',
        'show(INCOMING,c1,Bob,CALL_STYLE,ring)',
        'action(c1,decline)',
        ...DECLINED,
      ],
    ],
    [
      'a headset or a watch answers, holds, resumes and hangs up a call the page has',
      `sdk=34 front=1 attach report(c1,ringing,Bob,1) ${TELECOM} telecom(answer,c1) report(c1,active,Bob,1) telecom(hold,c1) report(c1,held,Bob,1) telecom(unhold,c1) report(c1,active,Bob,1) telecom(disconnect,c1)`,
      [
        'telecom.incoming(c1,Bob)',
        'connection(c1,RINGING)',
        'service(PHONE_CALL)',
        'show(INCOMING,c1,Bob,CALL_STYLE,silent)',
        'action(c1,answer)',
        'show(CONNECTING,c1,Bob,CALL_STYLE,silent)',
        'connection(c1,ACTIVE)',
        'service(PHONE_CALL_MICROPHONE)',
        'show(ACTIVE,c1,Bob,CALL_STYLE,silent,since=T)',
        'action(c1,hold)',
        'connection(c1,HELD)',
        'show(HELD,c1,Bob,CALL_STYLE,silent,since=T)',
        'action(c1,unhold)',
        'connection(c1,ACTIVE)',
        'show(ACTIVE,c1,Bob,CALL_STYLE,silent,since=T)',
        'action(c1,hangup)',
        'connection(c1,DISCONNECTED,LOCAL)',
        'clear(c1)',
        'service(stop)',
      ],
    ],
    [
      'hold and hang-up requests for a call the page does not have go nowhere but to end it',
      `sdk=34 ${RING} ${TELECOM} telecom(hold,c1) telecom(disconnect,c1)`,
      [...RUNG, ...DECLINED],
    ],
    [
      'Telecom refuses the call (an emergency call is on): busy, kept as missed',
      `sdk=34 ${RING} telecom(failed,c1) attach`,
      [
        'telecom.incoming(c1,+1555)',
        'log(Telecom refused the incoming call)',
        'missed(c1,+1555)',
        'pending(missed,c1,+1555,T-1000)',
      ],
    ],
    [
      'Telecom refuses a call the page rings: the page refuses it',
      `sdk=34 attach report(c1,ringing,Bob,1) telecom(failed,c1)`,
      ['telecom.incoming(c1,Bob)', 'log(Telecom refused the incoming call)', 'action(c1,decline)'],
    ],
    [
      'Telecom silent for 3 s: the call rings without it; a Connection made later still follows it',
      `sdk=34 ${RING} wait(2999) mark wait(1) ${TELECOM}`,
      [
        'telecom.incoming(c1,+1555)',
        'mark',
        'service(PHONE_CALL)',
        'show(INCOMING,c1,+1555,CALL_STYLE,ring)',
        'connection(c1,RINGING)',
      ],
    ],
    [
      'Telecom shows its own incoming UI (it cannot hold the other call): ours stays silent',
      `sdk=34 ${RING} telecom(created,c1) wait(3000)`,
      [
        'telecom.incoming(c1,+1555)',
        'connection(c1,RINGING)',
        'service(PHONE_CALL)',
        'show(INCOMING,c1,+1555,CALL_STYLE,silent)',
      ],
    ],
    [
      'addNewIncomingCall throws: rings without Telecom',
      `sdk=30 addIncoming=0 ${RING}`,
      ['telecom.incoming(c1,+1555)', 'service(MANIFEST)', 'show(INCOMING,c1,+1555,COMPAT_CALL_STYLE,ring)'],
    ],
    [
      "a device without Telecom's ConnectionService: the notification alone",
      `sdk=31 telecom=0 ${RING}`,
      ['service(MANIFEST)', 'show(INCOMING,c1,+1555,CALL_STYLE,ring)'],
    ],
    [
      'Android 6: no Telecom, a plain notification and an untyped service',
      `sdk=23 ${RING} wait(45000)`,
      [
        'service(UNTYPED)',
        'show(INCOMING,c1,+1555,PLAIN,ring)',
        'clear(c1)',
        'missed(c1,+1555)',
        'service(stop)',
      ],
    ],
    [
      'notifications off: the call is still carried, a missed call is only kept for the history',
      `sdk=34 notifications=0 ${RING} ${TELECOM} wait(45000) attach`,
      [
        ...RUNG,
        'connection(c1,DISCONNECTED,MISSED)',
        'clear(c1)',
        'service(stop)',
        'pending(missed,c1,+1555,T-1000)',
      ],
    ],
    [
      'no full-screen permission on Android 14: the settings page is offered once',
      `sdk=34 fsi=0 ${RING} ${TELECOM} tap(decline,c1) ${push({ ...CALL, callId: 'c2' })} telecom(created,c2) telecom(show,c2)`,
      [
        ...RUNG,
        'offerFullScreen',
        ...DECLINED,
        'telecom.incoming(c2,+1555)',
        'connection(c2,RINGING)',
        'service(PHONE_CALL)',
        'show(INCOMING,c2,+1555,CALL_STYLE,ring)',
      ],
    ],
    [
      'with the app in front the page rings; behind it the notification does',
      `sdk=34 front=1 ${RING} ${TELECOM} front(0) front(1)`,
      [
        'telecom.incoming(c1,+1555)',
        'connection(c1,RINGING)',
        'service(PHONE_CALL)',
        'show(INCOMING,c1,+1555,CALL_STYLE,silent)',
        'show(INCOMING,c1,+1555,CALL_STYLE,ring)',
        'show(INCOMING,c1,+1555,CALL_STYLE,silent)',
      ],
    ],
    [
      'opened by the notification, the activity shows over the lock screen, unlocking once answered',
      `sdk=34 ${RING} ${TELECOM} tap(show,c1) tap(answer,c1) attach report(c1,ringing,Bob,1) report(c1,active,Bob,1) report(c1,ended,Bob,1)`,
      [
        ...RUNG,
        'overLock(1,0)',
        'overLock(1,1)',
        CONNECTING,
        'pending(answer,c1,+1555,T-1000)',
        'connection(c1,ACTIVE)',
        'show(ACTIVE,c1,Bob,CALL_STYLE,silent,since=T)',
        'connection(c1,DISCONNECTED,REMOTE)',
        'clear(c1)',
        'service(stop)',
        'overLock(0,0)',
      ],
    ],
    [
      "taps not from this call's notification do nothing",
      `sdk=34 ${RING} ${TELECOM} tap(answer,c1,forged) tap(decline,c2) tap(open,c1) tap(hangup,c1,)`,
      [...RUNG, 'refused', 'refused', 'refused', 'refused'],
    ],
    [
      "a page started cold by the notification gets the ringing call's push, to wake for it",
      `sdk=34 ${RING} ${TELECOM} attach`,
      [...RUNG, 'push(call,c1,+1555,T-1000,4)'],
    ],
    [
      'what happened while no page ran survives the process, and is told once',
      `sdk=34 ${RING} ${TELECOM} tap(decline,c1) restart attach detach attach`,
      [...RUNG, ...DECLINED, 'pending(decline,c1,+1555,T-1000)'],
    ],
    [
      'a Connection Telecom makes for no call of ours is failed',
      `sdk=34 telecom(created,c9) ${RING} telecom(created,c9)`,
      ['stray', 'telecom.incoming(c1,+1555)', 'stray'],
    ],
  ];

  scenarioTable(CASES);
});

describe("CallsCore with the page's calls", () => {
  const CASES: Array<[string, string, string[]]> = [
    [
      'an outgoing call: placed through Telecom, dialing, active, held, ended',
      `sdk=34 front=1 attach report(c1,dialing,Bob,0) telecom(created,c1) wait(4000) report(c1,active,Bob,0) report(c1,held,Bob,0) report(c1,ended,Bob,0)`,
      [
        'telecom.place(c1,Bob)',
        'service(PHONE_CALL_MICROPHONE)',
        'show(DIALING,c1,Bob,CALL_STYLE,silent)',
        'connection(c1,DIALING)',
        'connection(c1,ACTIVE)',
        'show(ACTIVE,c1,Bob,CALL_STYLE,silent,since=T+4000)',
        'connection(c1,HELD)',
        'show(HELD,c1,Bob,CALL_STYLE,silent,since=T+4000)',
        'connection(c1,DISCONNECTED,REMOTE)',
        'clear(c1)',
        'service(stop)',
      ],
    ],
    [
      'the microphone type, once added in front, stays when the app goes behind',
      `sdk=34 attach report(c1,ringing,Bob,1) ${TELECOM} report(c1,active,Bob,1) front(1) front(0)`,
      [
        'telecom.incoming(c1,Bob)',
        'connection(c1,RINGING)',
        'service(PHONE_CALL)',
        'show(INCOMING,c1,Bob,CALL_STYLE,ring)',
        'connection(c1,ACTIVE)',
        'show(ACTIVE,c1,Bob,CALL_STYLE,silent,since=T)',
        'service(PHONE_CALL_MICROPHONE)',
      ],
    ],
    [
      'Android 12 refuses the service: the ongoing notification drops CallStyle; in front it is tried again',
      `sdk=31 attach report(c1,dialing,Bob,0) service(refused) front(1) service(ok)`,
      [
        'telecom.place(c1,Bob)',
        'service(MANIFEST)',
        'show(DIALING,c1,Bob,CALL_STYLE,silent)',
        'show(DIALING,c1,Bob,PLAIN,silent)',
        'service(MANIFEST)',
        'show(DIALING,c1,Bob,CALL_STYLE,silent)',
      ],
    ],
    [
      'Telecom will not place the call: it goes on without a Connection',
      `sdk=34 front=1 attach report(c1,dialing,Bob,0) telecom(failed,c1) report(c1,active,Bob,0)`,
      [
        'telecom.place(c1,Bob)',
        'service(PHONE_CALL_MICROPHONE)',
        'show(DIALING,c1,Bob,CALL_STYLE,silent)',
        'show(ACTIVE,c1,Bob,CALL_STYLE,silent,since=T)',
      ],
    ],
    [
      "a second call is the page's (call waiting) until the first ends; its push only reaches the page",
      `sdk=34 attach ${RING} ${TELECOM} report(c1,active,Bob,1) ${push({ ...CALL, callId: 'c2', from: '+1666' })} report(c2,ringing,Carol,1) report(c1,ended,Bob,1)`,
      [
        'push(call,c1,+1555,T-1000,4)',
        ...RUNG,
        'connection(c1,ACTIVE)',
        'show(ACTIVE,c1,Bob,CALL_STYLE,silent,since=T)',
        'push(call,c2,+1666,T-1000,4)',
        'log(push not rung: another call is here)',
        'connection(c1,DISCONNECTED,REMOTE)',
        'clear(c1)',
        'service(stop)',
        'telecom.incoming(c2,Carol)',
      ],
    ],
    [
      'a waiting call that ended before the first is not taken up',
      `sdk=34 attach report(c1,active,Bob,1) report(c2,ringing,Carol,1) report(c2,ended,Carol,1) report(c1,ended,Bob,1)`,
      [
        'telecom.incoming(c1,Bob)',
        'service(PHONE_CALL)',
        'show(ACTIVE,c1,Bob,CALL_STYLE,silent,since=T)',
        'clear(c1)',
        'service(stop)',
      ],
    ],
    [
      "the WebView going away ends the page's call here too",
      `sdk=34 front=1 attach report(c1,dialing,Bob,0) telecom(created,c1) report(c1,active,Bob,0) detach`,
      [
        'telecom.place(c1,Bob)',
        'service(PHONE_CALL_MICROPHONE)',
        'show(DIALING,c1,Bob,CALL_STYLE,silent)',
        'connection(c1,DIALING)',
        'connection(c1,ACTIVE)',
        'show(ACTIVE,c1,Bob,CALL_STYLE,silent,since=T)',
        'connection(c1,DISCONNECTED,ERROR)',
        'clear(c1)',
        'service(stop)',
      ],
    ],
    [
      "Android 10: the manifest's service types throughout",
      `sdk=29 front=1 attach report(c1,dialing,Bob,0) report(c1,active,Bob,0)`,
      [
        'telecom.place(c1,Bob)',
        'service(MANIFEST)',
        'show(DIALING,c1,Bob,COMPAT_CALL_STYLE,silent)',
        'show(ACTIVE,c1,Bob,COMPAT_CALL_STYLE,silent,since=T)',
      ],
    ],
    [
      'the peer is shown on one line, without characters that turn text around',
      `sdk=34 front=1 report(c1,dialing,%E2%80%AEBob%0A%07Smith%E2%80%AC%20,0)`,
      [
        'telecom.place(c1,Bob Smith)',
        'service(PHONE_CALL_MICROPHONE)',
        'show(DIALING,c1,Bob Smith,CALL_STYLE,silent)',
      ],
    ],
    [
      'reports not of our shape are refused',
      `sdk=34 report(%20,ringing,Bob,1) report(c1,rung,Bob,1) report(c1,ringing,Bob,0) report(c1,dialing,Bob,1) report(c1,ringing,Bob,-)`,
      ['rejected(callId)', 'rejected(state)', 'rejected(state)', 'rejected(state)', 'rejected(incoming)'],
    ],
  ];

  scenarioTable(CASES);
});

describe('CallPolicy table', () => {
  // API level, full-screen intent permitted, notifications permitted, activity in front =>
  //   Telecom, notification style, notifications shown, ringing notification, alert, settings offered,
  //   service types while ringing and while talking, missed call shown or only kept.
  const TABLE = [
    '23 1 1 0 => - PLAIN visible ring FULL_SCREEN - UNTYPED UNTYPED notice',
    '25 1 0 1 => - PLAIN hidden silent NONE - UNTYPED UNTYPED record',
    '26 1 1 0 => telecom COMPAT_CALL_STYLE visible ring FULL_SCREEN - UNTYPED UNTYPED notice',
    '28 1 1 1 => telecom COMPAT_CALL_STYLE visible silent FULL_SCREEN - UNTYPED UNTYPED notice',
    '29 1 1 0 => telecom COMPAT_CALL_STYLE visible ring FULL_SCREEN - MANIFEST MANIFEST notice',
    '30 1 1 1 => telecom COMPAT_CALL_STYLE visible silent FULL_SCREEN - MANIFEST MANIFEST notice',
    '31 1 1 0 => telecom CALL_STYLE visible ring FULL_SCREEN - MANIFEST MANIFEST notice',
    // Before 34 the permission cannot be withheld: what is passed for it changes nothing.
    '33 0 1 1 => telecom CALL_STYLE visible silent FULL_SCREEN - MANIFEST MANIFEST notice',
    '33 1 0 0 => telecom CALL_STYLE hidden ring NONE - MANIFEST MANIFEST record',
    '34 1 1 1 => telecom CALL_STYLE visible silent FULL_SCREEN - PHONE_CALL PHONE_CALL_MICROPHONE notice',
    '34 1 1 0 => telecom CALL_STYLE visible ring FULL_SCREEN - PHONE_CALL PHONE_CALL notice',
    '34 0 1 0 => telecom CALL_STYLE visible ring HEADS_UP offer PHONE_CALL PHONE_CALL notice',
    '34 0 0 0 => telecom CALL_STYLE hidden ring NONE - PHONE_CALL PHONE_CALL record',
    '35 0 1 1 => telecom CALL_STYLE visible silent HEADS_UP offer PHONE_CALL PHONE_CALL_MICROPHONE notice',
    '36 1 0 1 => telecom CALL_STYLE hidden silent NONE - PHONE_CALL PHONE_CALL_MICROPHONE record',
  ].map((line) => line.split(' => ') as [string, string]);

  const SETTINGS: Array<[string, number, string]> = [
    ['app', 23, 'APP_DETAILS'],
    ['app', 35, 'APP_DETAILS'],
    ['notifications', 25, 'APP_DETAILS'],
    ['notifications', 26, 'APP_NOTIFICATIONS'],
    ['fullScreenIntent', 25, 'APP_DETAILS'],
    ['fullScreenIntent', 33, 'APP_NOTIFICATIONS'],
    ['fullScreenIntent', 34, 'FULL_SCREEN_INTENT'],
    ['wifi', 34, 'null'],
    ['', 34, 'null'],
  ];

  let rows: string[] = [];
  let screens: string[] = [];
  beforeAll(() => {
    rows = lines(TABLE.map(([given]) => `policy ${given}`));
    screens = lines(SETTINGS.map(([page, sdk]) => `settings ${encodeURIComponent(page)} ${sdk}`));
  });

  it.each(TABLE.map(([given, want], i) => [given, i, want] as const))('%s', (_given, i, want) => {
    expect(rows[i]).toBe(want);
  });

  it("has a row for every API level from the app's minimum, none below it", () => {
    const levels = Array.from({ length: 20 }, (_, i) => 23 + i);
    for (const answer of lines(levels.map((sdk) => `policy ${sdk} 1 1 0`)))
      expect(answer).not.toMatch(/^ERROR/);
    expect(lines(['policy 22 1 1 0'])[0]).toMatch(/^ERROR .*below the app's minimum/);
  });

  it.each(SETTINGS.map(([page, sdk, screen], i) => [page, sdk, screen, i] as const))(
    'opens the %j settings on API %i as %s',
    (_page, _sdk, screen, i) => {
      expect(screens[i]).toBe(screen);
    },
  );
});

describe('FcmRegistration', () => {
  const TOKEN = `${'A'.repeat(140)}:APA91b-x_y.z`;
  const CASES: Array<[string, string, string, string]> = [
    ['a token and a project', TOKEN, 'velumo-app', 'ok'],
    ['no token yet', '-', 'velumo-app', 'none'],
    ['no Firebase project', TOKEN, '-', 'none'],
    ['a token too short to be one', 'abc', 'velumo-app', 'none'],
    ['a token over 256 characters', 'A'.repeat(257), 'velumo-app', 'none'],
    ['a token with a space', `${TOKEN} x`, 'velumo-app', 'none'],
    ['a project id with capitals', TOKEN, 'Velumo-App', 'none'],
    ['a project id with a slash', TOKEN, 'velumo/app', 'none'],
  ];
  const arg = (v: string) => (v === '-' ? '-' : encodeURIComponent(v));

  let answers: string[] = [];
  beforeAll(() => {
    answers = lines(CASES.map(([, token, project]) => `registration ${arg(token)} ${arg(project)}`));
  });

  it.each(CASES.map(([name, , , answer], i) => [name, answer, i] as const))('%s: %s', (_name, answer, i) => {
    expect(answers[i]).toBe(answer);
  });
});
