// The local SIP server against a client that does not play by the rules: forged in-dialog requests, requests
// without credentials, UPDATEs that would keep a call alive, parallel calls, many calls ending together, a
// crash of Kamailio mid-call, and one device too many. Real Kamailio and backend on loopback; the client is
// a bare SIP user agent over its own WebSocket.
import { createServer, type Server } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BINDINGS, ONE_CALL_REPLY } from '../../service/sip/kamailio-cfg';
import { header, SipClient, type Dialog } from '../support/sip-wire';
import { startStack, type Stack } from '../support/stack';

/** Kamailio's dialog timer counts whole seconds: a call may end up to this much after its talk time. */
const TIMER_STEP_MS = 1_000;

/**
 * One server for the whole suite. Accounts, charges and call records pile up in it, so the tests
 * look up their own numbers rather than totals.
 */
let stack: Stack;
const clients: SipClient[] = [];
/**
 * Not reset between tests, so a number never comes back with an earlier test's charges.
 */
let serial = 0;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A new account with this much talk time, and a device of it registered. */
async function device(talkTimeMs = 60_000, user = `+2637711${String(serial++).padStart(5, '0')}`) {
  // Derived from the number, so the restart tests can sign in again as the same account without
  // passing the password around.
  const password = `pw-${user}`;
  stack.addSubscriber(user, password, talkTimeMs);
  return connected({ user, password });
}

async function connected(o: { user: string; password?: string; contactUser?: string; register?: boolean }) {
  const c = new SipClient({ port: stack.sip.wssPort, domain: stack.domain, ...o });
  // Listed before connecting, so `afterEach` closes it even if the connection or the registration
  // fails.
  clients.push(c);
  await c.connect();
  // Waits for the 200, so a returned device can be called at once. Clients with `register: false`
  // stay unknown to the registrar.
  if (o.register !== false) expect((await c.register()).status).toBe(200);
  return c;
}

function user(c: SipClient): string {
  // `sip:+263771100007@domain` gives `+263771100007`, the form used as the username in the charges
  // table.
  return c.aor.replace(/^sip:/, '').split('@')[0] ?? '';
}

/** What the backend charged each caller, from its own table. */
function charged(caller: string): number[] {
  // One entry per charged call, and an empty array before the first. Its length therefore shows
  // both a missing and a double charge.
  return (
    stack.db.prepare('SELECT millis FROM charged_call_records WHERE username = ?').all(caller) as {
      millis: number;
    }[]
  ).map((r) => r.millis);
}

/** Calls the SIP server keeps on disk for a restart. */
function savedCalls(): number {
  // A separate read-only connection, closed even when the query throws, so that polling leaves no
  // handles open on the server's file.
  const db = new Database(join(stack.dataDir, 'dialogs.db'), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM dialog').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function answeredCall(a: SipClient, b: SipClient): Promise<Dialog> {
  const { response, dialog } = await a.call(user(b));
  expect(response.status).toBe(200);
  if (!dialog) throw new Error('no dialog');
  return dialog;
}

beforeAll(async () => {
  stack = await startStack();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts without
  // any.
  for (const c of clients.splice(0)) c.close();
});

afterAll(async () => {
  await stack?.stop();
});

describe('in-dialog requests', () => {
  // Anything that reaches this host's second address means the proxy relayed a forged request.
  let trap: Server;
  let trapPort = 0;
  let reached = 0;

  beforeAll(async () => {
    // Counts the connection itself, before any byte is read, so a relay attempt is noticed even if
    // its TLS handshake would fail.
    trap = createServer((s) => {
      reached++;
      s.destroy();
    });
    await new Promise<void>((r) => trap.listen(0, '127.0.0.2', r));
    const addr = trap.address();
    trapPort = addr && typeof addr === 'object' ? addr.port : 0;
  });

  afterAll(() => new Promise<void>((r) => trap.close(() => r())));

  // The targets are functions because this table is built when the tests are collected, before
  // `beforeAll` has learnt the trap's port.
  it.each([
    ['MESSAGE', 'a target on another host', () => `sip:victim@127.0.0.2:${trapPort};transport=tls`],
    ['INVITE', 'a target on another host', () => `sip:victim@127.0.0.2:${trapPort};transport=tcp`],
    [
      'MESSAGE',
      'an alias naming another host',
      () => `sip:1001@${stack.domain};alias=127.0.0.2~${trapPort}~3`,
    ],
    [
      'INVITE',
      'an alias naming another host',
      () => `sip:1001@${stack.domain};alias=127.0.0.2~${trapPort}~2`,
    ],
  ])(
    'a forged %s with a To-tag, a Route to the proxy and %s reaches nobody',
    async (method, _how, target) => {
      const mallory = await connected({ user: 'mallory', register: false });
      // A To-tag marks a request as part of an existing dialog, and the Route names the proxy
      // itself, as in a real call. No call with this tag exists, so the proxy has to refuse it by
      // itself.
      const reply = await mallory.request(method, target(), {
        from: 'sip:mallory@elsewhere.example',
        toTag: 'forged',
        extra: [`Route: <sip:127.0.0.1:${stack.sip.wssPort};transport=ws;lr>`],
      });
      expect(reply.status).toBe(403);
      // The reply can arrive before an outgoing connection would; reading the counter at once
      // could miss it.
      await sleep(300);
      // `reached` is not reset, so zero here also covers the cases that ran before.
      expect(reached).toBe(0);
    },
  );

  it.each([
    ['a local identity without credentials', false],
    ['an authenticated account', true],
  ])('a forged in-dialog MESSAGE from %s towards another host reaches nobody', async (_who, signedIn) => {
    const phone = '+263773333333';
    stack.addSubscriber(phone, 'pw-forger');
    // Without the `password` key the client has nothing to answer a challenge with, so the 407 is
    // its final reply.
    const forger = await connected({
      user: phone,
      ...(signedIn ? { password: 'pw-forger' } : {}),
      register: false,
    });
    // Two ways to name the other host: directly in the URI, and through an alias on the server's
    // own domain.
    for (const target of [
      `sip:victim@127.0.0.2:${trapPort};transport=tls`,
      `sip:victim@${stack.domain};alias=127.0.0.2~${trapPort}~3`,
    ]) {
      const reply = await forger.request('MESSAGE', target, {
        toTag: 'forged',
        extra: [`Route: <sip:127.0.0.1:${stack.sip.wssPort};transport=ws;lr>`],
      });
      // Challenged without credentials; with them, refused (no WebSocket client there to send to).
      if (signedIn) expect(reply.status).toBeGreaterThanOrEqual(400);
      else expect(reply.status).toBe(407);
    }
    await sleep(300);
    expect(reached).toBe(0);
  });

  it('a party of a real call cannot send its in-dialog requests anywhere but to the other party', async () => {
    const [a, b] = [await device(), await device()];
    const dialog = await answeredCall(a, b);
    // Call-ID and tags stay those of the real call; only the target is changed to the trap. The
    // 200 and the copy `b` receives show that the proxy goes by the call it knows, not by the URI.
    const reply = await a.inDialog(
      { ...dialog, remoteTarget: `sip:victim@127.0.0.2:${trapPort};transport=tls` },
      'MESSAGE',
    );
    expect(reply.status).toBe(200);
    expect((await b.nextRequest('MESSAGE')).method).toBe('MESSAGE');
    expect((await a.inDialog(dialog, 'BYE')).status).toBe(200);
    await sleep(300);
    expect(reached).toBe(0);
  });
});

describe('requests without credentials', () => {
  // An undefined `from` leaves the client's own local number in place. A foreign identity is
  // refused outright with 403, while a local one is challenged with 407, since it could still
  // prove itself.
  it.each([
    ['MESSAGE', 'a foreign identity', 'sip:mallory@elsewhere.example', 403],
    ['OPTIONS', 'a foreign identity', 'sip:mallory@elsewhere.example', 403],
    ['MESSAGE', 'a local identity', undefined, 407],
    ['OPTIONS', 'a local identity', undefined, 407],
  ])('a %s from %s is refused and delivered to nobody', async (method, _who, from, status) => {
    // Registered and online, so the message could be delivered; otherwise an empty `received`
    // would say nothing about the refusal.
    const b = await device();
    const mallory = await connected({ user: '+263779999999', register: false });
    const reply = await mallory.request(method, b.aor, { ...(from ? { from } : {}), body: 'hello' });
    expect(reply.status).toBe(status);
    await sleep(200);
    expect(b.received).toEqual([]);
  });

  it('an account’s OPTIONS get the same answer for an online user and for no user at all', async () => {
    const [a, b] = [await device(), await device()];
    const online = await a.request('OPTIONS', b.aor);
    const nobody = await a.request('OPTIONS', `sip:+263770000000@${stack.domain}`);
    // Status and reason have to match, or an account could find out who is online by asking.
    expect([online.status, online.reason]).toEqual([nobody.status, nobody.reason]);
    expect(b.received).toEqual([]);
  });

  it('a MESSAGE from an authenticated local account is delivered', async () => {
    const [a, b] = [await device(), await device()];
    expect((await a.request('MESSAGE', b.aor, { body: 'hi' })).status).toBe(200);
    expect((await b.nextRequest('MESSAGE')).body).toBe('hi');
  });
});

describe('talk time', () => {
  it('a call whose caller sends UPDATE every second is cut off when the talk time runs out', async () => {
    const [a, b] = [await device(4_000), await device()];
    const dialog = await answeredCall(a, b);
    // Starts waiting before the loop, so a BYE that arrives during an UPDATE is not missed.
    const cut = a.nextRequest('BYE', 9_000);
    let done = false;
    // Sets `done` on a timeout too, so the loop ends either way. The catch silences only this
    // derived promise; a failure still surfaces at `await cut`.
    void cut.finally(() => (done = true)).catch(() => undefined);
    while (!done) {
      // The call may end while an UPDATE is under way. That error is expected and must not end the
      // test before the BYE is checked.
      await a.inDialog(dialog, 'UPDATE').catch(() => undefined);
      await sleep(1_000);
    }
    await cut;
    await b.nextRequest('BYE', 2_000);
    // The charge may be written after the BYE has gone out, so it is polled for.
    await expect.poll(() => charged(user(a)), { timeout: 5_000 }).toHaveLength(1);
    const [millis = 0] = charged(user(a));
    expect(millis).toBeGreaterThan(3_000);
    // For 4,000 ms of talk time this allows up to 5,000, because the dialog timer works in whole
    // seconds.
    expect(millis).toBeLessThanOrEqual(4_000 + TIMER_STEP_MS);
    // More than 3,000 of the 4,000 ms were charged, so less than 1,000 may be left.
    expect(await stack.talkTimeMs(user(a))).toBeLessThan(1_000);
  });

  it.each([
    ['never registered', 'none'],
    ['whose binding another device replaced', 'replaced'],
  ] as const)('a caller %s is hung up too when its talk time runs out', async (_how, binding) => {
    const phone = `+2637712${String(serial++).padStart(5, '0')}`;
    stack.addSubscriber(phone, `pw-${phone}`, 3_000);
    const a = await connected({ user: phone, password: `pw-${phone}`, register: binding !== 'none' });
    if (binding === 'replaced') {
      // An account keeps `MAX_BINDINGS` devices, so this many new ones leave no place for the
      // first. Its WebSocket stays open, and the BYE has to reach it there although the registrar
      // no longer lists it.
      for (let i = 0; i < MAX_BINDINGS; i++) await connected({ user: phone, password: `pw-${phone}` });
    }
    const b = await device();
    await answeredCall(a, b);
    // Both waits start together; one after the other, the second would get its time limit only
    // once the first had ended.
    await Promise.all([a.nextRequest('BYE', 6_000), b.nextRequest('BYE', 6_000)]);
    await expect.poll(() => charged(phone), { timeout: 5_000 }).toHaveLength(1);
  });

  it('a second call while one is in progress is refused with its reason; after it, calling works again', async () => {
    const [a, b, c] = [await device(), await device(), await device()];
    const dialog = await answeredCall(a, b);
    const second = await a.call(user(c));
    expect([second.response.status, second.response.reason]).toEqual([403, ONE_CALL_REPLY]);
    // The refusal comes before the INVITE is forwarded, so the third phone never rings.
    expect(c.received).toEqual([]);
    expect((await a.inDialog(dialog, 'BYE')).status).toBe(200);
    // Called right after the BYE is answered: the caller's one place has to be free by then, not
    // at some later timer run.
    const again = await answeredCall(a, c);
    expect((await a.inDialog(again, 'BYE')).status).toBe(200);
  });

  it('of two INVITEs sent at the same moment, one is answered', async () => {
    const [a, b] = [await device(), await device()];
    // Neither INVITE waits for the other, so checking for a call in progress and claiming the
    // place must not leave a gap that lets both through.
    const both = await Promise.all([a.call(user(b)), a.call(user(b))]);
    expect(both.map((r) => r.response.status).sort()).toEqual([200, 403]);
    const dialog = both.find((r) => r.dialog)?.dialog;
    if (dialog) await a.inDialog(dialog, 'BYE');
  });
});

describe('call records', () => {
  const CALLS = 10;

  it.each([
    ['the talk time of all runs out in the same second', 3_000, false],
    ['all callers hang up at once', 60_000, true],
  ])('ten calls ending at once (%s) leave ten records and ten charges', async (_how, talkTimeMs, hangUp) => {
    // A single callee takes all ten calls: the limit of one call counts for the caller, not for
    // the one called.
    const callee = await device();
    const callers = await Promise.all(Array.from({ length: CALLS }, () => device(talkTimeMs)));
    const dialogs = await Promise.all(callers.map((a) => answeredCall(a, callee)));
    if (hangUp) {
      // Long enough for each charge to pass the lower bound of 1,000 ms checked below.
      await sleep(1_500);
      await Promise.all(callers.map((a, i) => a.inDialog(dialogs[i] as Dialog, 'BYE')));
    } else {
      await Promise.all(callers.map((a) => a.nextRequest('BYE', 8_000)));
    }
    // Counts callers with exactly one charge. A caller charged twice drops out of the count, so a
    // duplicate fails this as surely as a missing record.
    await expect
      .poll(() => callers.filter((a) => charged(user(a)).length === 1).length, { timeout: 5_000 })
      .toBe(CALLS);
    for (const a of callers) {
      const [millis = 0] = charged(user(a));
      expect(millis).toBeGreaterThan(1_000);
      // The balance falls by exactly what was charged and stops at zero: 60,000 less 1,600 leaves
      // 58,400, while 3,000 less 3,400 leaves 0.
      expect(await stack.talkTimeMs(user(a))).toBe(Math.max(0, talkTimeMs - millis));
    }
    const dir = join(stack.dataDir, 'call-records');
    const lines = readdirSync(dir).flatMap((f) => readFileSync(join(dir, f), 'utf8').split('\n'));
    // The bars make the number match as a whole field, and each caller has to appear in exactly
    // one line over all the record files.
    for (const a of callers) expect(lines.filter((l) => l.includes(`|${user(a)}|`))).toHaveLength(1);
    // None is left behind to come back as a call in progress after a restart.
    await expect.poll(savedCalls, { timeout: 5_000 }).toBe(0);
  });
});

describe('a restart of Kamailio', () => {
  it('killed and started again during a call: the call is charged for its whole length and cut at the limit', async () => {
    const talkTimeMs = 8_000;
    const [a, b] = [await device(talkTimeMs), await device()];
    const dialog = await answeredCall(a, b);
    // Calls in progress are saved every second.
    await sleep(1_500);
    // SIGKILL gives Kamailio no chance to write anything on its way out; only what was already
    // saved can be restored.
    await stack.sip.restart('SIGKILL');
    // Both phones notice the lost connection, connect again and register the same device again.
    const [a2, b2] = [
      await connected({ user: user(a), password: `pw-${user(a)}`, contactUser: a.contactUser }),
      await connected({ user: user(b), password: `pw-${user(b)}`, contactUser: b.contactUser }),
    ];
    // The old connections have to be gone, or later requests might still be arriving over them.
    expect(a.closed && b.closed).toBe(true);
    // The restored call still counts as the caller's one call.
    const c = await device();
    // The reason text tells this refusal from others: the restored call is what stands in the way,
    // not a failed login.
    expect((await a2.call(user(c))).response.reason).toBe(ONE_CALL_REPLY);
    // The call goes on: a request of one party reaches the other over its new connection.
    expect((await a2.inDialog(dialog, 'INFO')).status).toBe(200);
    // The dialog made by `a` is used through `a2`, since Call-ID and tags belong to the call, not
    // to the connection.
    expect((await b2.nextRequest('INFO')).method).toBe('INFO');
    await Promise.all([a2.nextRequest('BYE', talkTimeMs + 3_000), b2.nextRequest('BYE', talkTimeMs + 3_000)]);
    await expect.poll(() => charged(user(a)), { timeout: 5_000 }).toHaveLength(1);
    const [millis = 0] = charged(user(a));
    // Between 6,500 and 9,000 ms for a limit of 8,000. The time before the crash and the restart
    // itself count as talk time, so the call is neither shortened nor given a new full allowance.
    expect(millis).toBeGreaterThan(talkTimeMs - 1_500);
    expect(millis).toBeLessThanOrEqual(talkTimeMs + TIMER_STEP_MS);
  });

  it('a call answered just before a crash, not saved yet, goes on for its authenticated parties', async () => {
    const [a, b] = [await device(), await device()];
    const dialog = await answeredCall(a, b);
    // No pause after the answer, unlike the test above, so the kill comes before the call is saved
    // and the restarted server has no record of it.
    await stack.sip.restart('SIGKILL');
    const [a2, b2] = [
      await connected({ user: user(a), password: `pw-${user(a)}`, contactUser: a.contactUser }),
      await connected({ user: user(b), password: `pw-${user(b)}`, contactUser: b.contactUser }),
    ];
    // The server cannot look this call up, so the BYE gets through on the strength of the
    // account's credentials and of `b2` being registered again.
    expect((await a2.inDialog(dialog, 'BYE')).status).toBe(200);
    expect((await b2.nextRequest('BYE')).method).toBe('BYE');
  });
});

describe('bindings', () => {
  it(`an account keeps ${MAX_BINDINGS} devices: each new one replaces the one registered longest ago`, async () => {
    const phone = '+263772222222';
    stack.addSubscriber(phone, 'pw-bindings');
    const devices: SipClient[] = [];
    // Two more than the account may keep, so the two registered first have to go.
    for (let i = 0; i < MAX_BINDINGS + 2; i++) {
      devices.push(await connected({ user: phone, password: 'pw-bindings' }));
      // Registrations a second apart: the registrar keeps times in seconds.
      await sleep(1_050);
    }
    // Compares only the address before the first semicolon, as the parameters may differ between
    // what was sent and what is stored. Sorted, because the order of the bindings does not matter
    // here.
    const contacts = async () =>
      (await stack.sip.bindings(`${phone}@${stack.domain}`)).map((b) => b.contact.split(';')[0]).sort();
    const newest = devices
      .slice(2)
      .map((d) => d.contact.split(';')[0])
      .sort();
    expect(await contacts()).toEqual(newest);
    // A device already registered refreshes its binding without pushing another out.
    expect((await devices[3]?.register())?.status).toBe(200);
    expect(await contacts()).toEqual(newest);
    // Nor does a device that only unregisters.
    const leaving = await connected({ user: phone, password: 'pw-bindings', register: false });
    expect((await leaving.register(0)).status).toBe(200);
    expect(await contacts()).toEqual(newest);
  });
});

describe('numbers dialled as carriers read them', () => {
  // Fixed numbers, unlike those of `device()`, because the tests below write them in other forms.
  const ZIMBABWE = '+263774000002';
  const BRITAIN = '+447700900002';

  async function subscriber(phone: string): Promise<SipClient> {
    stack.addSubscriber(phone, `pw-${phone}`);
    return connected({ user: phone, password: `pw-${phone}` });
  }

  // All three mean +263774000002. In the first, the 0 gives way to the caller's +263; in the
  // second, the brackets and the hyphen go first, leaving 0774000002; in the third, 00 stands for
  // the plus sign.
  it.each([
    ['0 and the national number', '0774000002'],
    ['the national number with its separators', '(077)400-0002'],
    ['00 and the international number', '00263774000002'],
  ])('a +263 caller dialling %s reaches the +263 subscriber', async (_how, dialled) => {
    const b = await subscriber(ZIMBABWE);
    // Numbers from `device()` begin with +263 by default, and that decides how a leading 0 is
    // read.
    const a = await device();
    const { response, dialog } = await a.call(dialled);
    expect(response.status).toBe(200);
    expect(header(await b.nextRequest('INVITE'), 'From')).toContain(user(a));
    if (!dialog) throw new Error('no dialog');
    expect((await a.inDialog(dialog, 'BYE')).status).toBe(200);
    // The call's record names the subscriber reached, not what was dialled.
    await expect.poll(() => charged(user(a)), { timeout: 5_000 }).toHaveLength(1);
    const dir = join(stack.dataDir, 'call-records');
    const lines = readdirSync(dir).flatMap((f) => readFileSync(join(dir, f), 'utf8').split('\n'));
    // Exactly one line for this caller, and it holds the full international number.
    expect(lines.filter((l) => l.includes(`|${user(a)}|`))).toEqual([
      expect.stringContaining(`|${ZIMBABWE}|`),
    ]);
  });

  // The first becomes +263774000999, which has no account. The second has neither a leading 0 nor
  // an international prefix, so it is not completed to the subscriber's number.
  it.each([
    ['a national number nobody has', '0774000999'],
    ['a national number without its leading 0', '774000002'],
  ])('%s gets 404', async (_how, dialled) => {
    // Online under the number that the second case almost spells, so a wrong match would show up
    // in `received`.
    const b = await subscriber(ZIMBABWE);
    const a = await device();
    expect((await a.call(dialled)).response.status).toBe(404);
    expect(b.received).toEqual([]);
  });

  it('a caller of another country dialling 0… is routed in its own country', async () => {
    const [zimbabwe, britain] = [await subscriber(ZIMBABWE), await subscriber(BRITAIN)];
    // Passes its own number in place of the +263 default, so a leading 0 is completed with +44:
    // 07700900002 becomes +447700900002.
    const a = await device(60_000, '+447700900001');
    // The Zimbabwean subscriber's national number is nobody's in Britain…
    expect((await a.call('0774000002')).response.status).toBe(404);
    // …and a British one reaches the British subscriber.
    const { response, dialog } = await a.call('07700900002');
    expect(response.status).toBe(200);
    await britain.nextRequest('INVITE');
    // Still empty after both calls, so the 404 was not sent after ringing the Zimbabwean phone.
    expect(zimbabwe.received).toEqual([]);
    if (dialog) await a.inDialog(dialog, 'BYE');
  });
});
