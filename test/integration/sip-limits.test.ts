// The local SIP server against abuse that breaks no protocol rule: password guessing over REGISTER,
// connections held open without ever becoming a WebSocket, MESSAGE and INVITE floods from one account, and a
// call whose party's connection dies for good. Real Kamailio (behind its connection gate) and backend on
// loopback; the attacker comes from 127.0.0.3, the victims from 127.0.0.2.
import { readdirSync, readFileSync } from 'node:fs';
import { connect as tcpConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SIP_LIMITS, LOCKED_REPLY, type SipLimits } from '../../service/sip/kamailio-cfg';
import { header, headers, responseHead, SipClient, type Dialog, type SipMessage } from '../support/sip-wire';
import { startStack, type Stack } from '../support/stack';

const ATTACKER = '127.0.0.3';
const VICTIM = '127.0.0.2';

/** `npm start`'s limits, with times and connection counts a test can reach. */
const LIMITS: SipLimits = {
  ...DEFAULT_SIP_LIMITS,
  loginLockMs: 1_000,
  loginLockMaxMs: 4_000,
  accountAttempts: 10,
  accountPauseMs: 2_000,
  connectionsPerAddress: 20,
  maxConnections: 150,
  handshakeTimeoutMs: 2_000,
  lostPartyGraceMs: 3_000,
};

/**
 * One hour in ms. The charging test subtracts a call's charge from exactly this amount.
 */
const TALK_TIME_MS = 60 * 60_000;

/**
 * One stack serves the whole file, so counts and locks outlive the test that caused them. Tests
 * stay apart by using new numbers, and new addresses where the address counts.
 */
let stack: Stack;
const clients: SipClient[] = [];
const sockets: Socket[] = [];
let serial = 0;

/**
 * The smallest usable session description, with CRLF after each line as SDP demands.
 */
const SDP =
  'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=audio 9 RTP/AVP 0\r\n';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The first number is +263771300000, and each call gives the next one, so no test meets the counts
 * of another's account.
 */
const nextPhone = () => `+2637713${String(serial++).padStart(5, '0')}`;

async function connected(o: {
  user: string;
  password?: string;
  localAddress?: string;
  contactUser?: string;
  register?: boolean;
  autoAnswer?: boolean;
}): Promise<SipClient> {
  // The victims' address is a default: the options are spread after it, so a localAddress given by
  // the caller replaces it.
  const c = new SipClient({ port: stack.sip.wssPort, domain: stack.domain, localAddress: VICTIM, ...o });
  // Listed before connecting, so a client that fails to connect or register is closed all the
  // same.
  clients.push(c);
  await c.connect();
  if (o.register !== false) expect((await c.register()).status).toBe(200);
  return c;
}

/** A new account with talk time, and a device of it registered from the victims' address. */
async function device(o: { autoAnswer?: boolean } = {}): Promise<SipClient> {
  const user = nextPhone();
  stack.addSubscriber(user, `pw-${user}`, TALK_TIME_MS);
  return connected({ user, password: `pw-${user}`, ...o });
}

function user(c: SipClient): string {
  return c.aor.replace(/^sip:/, '').split('@')[0] ?? '';
}

/**
 * The charged milliseconds of each of the caller's calls, read from the backend's database; an
 * empty list means nothing has been charged yet.
 */
function charged(caller: string): number[] {
  return (
    stack.db.prepare('SELECT millis FROM charged_call_records WHERE username = ?').all(caller) as {
      millis: number;
    }[]
  ).map((r) => r.millis);
}

async function answeredCall(a: SipClient, b: SipClient): Promise<Dialog> {
  const { response, dialog } = await a.call(user(b));
  expect(response.status).toBe(200);
  if (!dialog) throw new Error('no dialog');
  return dialog;
}

function retryAfter(m: SipMessage): number {
  // Retry-After is in seconds while the limits are in ms, hence the division by 1000 where the two
  // are compared.
  return Number(header(m, 'Retry-After'));
}

/** A raw TCP connection to the SIP port from `localAddress`; resolves once connected. */
function rawConnection(localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = tcpConnect({ host: '127.0.0.1', port: stack.sip.wssPort, localAddress });
    sockets.push(s);
    s.once('connect', () => resolve(s));
    // This listener stays on after the connection is made. When the server later resets the
    // socket, it takes that error, which would otherwise go unhandled; rejecting a promise already
    // resolved does nothing.
    s.once('error', reject);
  });
}

function closedWithin(s: Socket, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // A socket already destroyed may have emitted its close event before, and waiting for another
    // would run into the time-out.
    if (s.destroyed) return resolve();
    const timer = setTimeout(() => reject(new Error(`connection still open after ${ms} ms`)), ms);
    s.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Open descriptors and the soft limit of each of Kamailio's processes (its workers share its group). */
function kamailioDescriptors(): { fds: number; limit: number }[] {
  const leader = stack.sip.pid;
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .flatMap((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The process name stands in brackets and may itself contain spaces or brackets, so
        // reading starts after the last one. From "12 (name) S 1 12" this leaves S, 1 and 12, and
        // index 2 is the process group.
        const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
        if (group !== leader) return [];
        // The first number on that line is the soft limit, the one that opening a descriptor runs
        // into.
        const limit = Number(/Max open files\s+(\d+)/.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'))?.[1]);
        // The fd directory has one entry for each open descriptor, so its length is the count.
        return [{ fds: readdirSync(`/proc/${pid}/fd`).length, limit }];
      } catch {
        return []; // gone meanwhile
      }
    });
}

beforeAll(async () => {
  stack = await startStack({ sipLimits: LIMITS });
});

afterEach(() => {
  // Both lists are emptied in place, so connections held by one test do not use up an address's
  // share in the next.
  for (const c of clients.splice(0)) c.close();
  for (const s of sockets.splice(0)) s.destroy();
});

afterAll(async () => {
  await stack?.stop();
});

describe('password guessing over SIP', () => {
  /** REGISTERs without credentials: challenged while open, refused while locked; never counted. */
  async function lockedFor(probe: SipClient): Promise<number | null> {
    const reply = await probe.register();
    // null means open. A lock in its last moments could report 0 seconds, so callers compare with
    // null and not for truth.
    return reply.status === 403 ? retryAfter(reply) : null;
  }

  async function untilOpen(probe: SipClient): Promise<void> {
    // The longest lock is 4 s, so with 3 s to spare a lock still there after 7 s is a failure.
    const deadline = Date.now() + LIMITS.loginLockMaxMs + 3_000;
    while ((await lockedFor(probe)) !== null) {
      if (Date.now() > deadline) throw new Error('still locked');
      await sleep(250);
    }
  }

  it.each([
    ['an account', true],
    ['a number nobody has', false],
  ])(
    'wrong passwords for %s from one address lock that address out, as Login does; its owner elsewhere registers',
    async (_who, exists) => {
      const phone = nextPhone();
      if (exists) stack.addSubscriber(phone, 'right-password');
      const guesser = await connected({
        user: phone,
        password: 'guess',
        localAddress: ATTACKER,
        register: false,
      });
      // A second connection from the guesser's address, without a password. It can ask whether the
      // lock still holds without adding a wrong password, which asking through the guesser would
      // do.
      const probe = await connected({ user: phone, localAddress: ATTACKER, register: false });
      // Starts at 1, so it makes one guess fewer than the limit; each is still challenged with a
      // 401.
      for (let i = 1; i < LIMITS.loginAttempts; i++) expect((await guesser.register()).status).toBe(401);
      // The last wrong password locks; further guesses on the same connection, as fast as they come, are
      // refused without a challenge.
      const locks: number[] = [];
      // The first of these twenty sets the lock and gives its length. The other nineteen fall
      // within it and must not lengthen the next one, which is expected to be 2 s.
      for (let i = 0; i < 20; i++) {
        const reply = await guesser.register();
        expect([reply.status, reply.reason]).toEqual([403, LOCKED_REPLY]);
        expect(headers(reply, 'WWW-Authenticate')).toEqual([]);
        if (i === 0) locks.push(retryAfter(reply));
      }
      // Each wrong password after a lock doubles it, up to the longest.
      for (let i = 0; i < 3; i++) {
        // The guess has to come after the lock has run out, since one made during it would be
        // refused without counting.
        await untilOpen(probe);
        locks.push(retryAfter(await guesser.register()));
      }
      // In seconds: the first lock of 1,000 ms doubles to 2 and 4, and then stays at the longest,
      // 4,000 ms.
      const expected = [1, 2, 4, 4];
      // A reply may come when part of a second has passed, so each value may be one lower than
      // expected: for a 2 s lock both 2 and 1 pass.
      expect(locks.map((s, i) => s <= (expected[i] ?? 0) && s >= (expected[i] ?? 0) - 1)).toEqual(
        expected.map(() => true),
      );
      // A number nobody has has no right password to try, so the rest applies to the real account.
      if (!exists) return;
      // The right password from the guesser's address is refused too while the lock lasts…
      const right = await connected({
        user: phone,
        password: 'right-password',
        localAddress: ATTACKER,
        register: false,
      });
      // This relies on the 4 s lock from the last guess still running, so nothing slow may be put
      // in between.
      expect((await right.register()).status).toBe(403);
      // …and the owner's device at another address registers all along.
      await connected({ user: phone, password: 'right-password', localAddress: VICTIM });
    },
  );

  it('a guesser who changes address at each guess is paused for the account past a looser count; its owner registers after the pause', async () => {
    const phone = nextPhone();
    stack.addSubscriber(phone, 'right-password');
    const from = (i: number) =>
      connected({ user: phone, password: 'guess', localAddress: `127.0.1.${i}`, register: false });
    // With ten attempts allowed, nine guesses get 401 and the tenth 403.
    for (let i = 1; i <= LIMITS.accountAttempts; i++) {
      const reply = await (await from(i)).register();
      expect(reply.status).toBe(i < LIMITS.accountAttempts ? 401 : 403);
    }
    // A fresh address is refused without a challenge while the pause lasts, and no longer than it.
    const paused = await (await from(100)).register();
    expect([paused.status, paused.reason]).toEqual([403, LOCKED_REPLY]);
    expect(headers(paused, 'WWW-Authenticate')).toEqual([]);
    expect(retryAfter(paused)).toBeLessThanOrEqual(LIMITS.accountPauseMs / 1000);
    // The pause is 2 s; one more second keeps the owner's registration clear of its end.
    await sleep(LIMITS.accountPauseMs + 1_000);
    await connected({ user: phone, password: 'right-password', localAddress: VICTIM });
  });

  it('a person mistyping a few times, then typing the right password, registers each time', async () => {
    const phone = nextPhone();
    stack.addSubscriber(phone, 'right-password');
    // The second round is what proves that the right password clears the count. If the first
    // round's mistakes were kept, they would add up with the second's and reach the limit.
    for (let round = 0; round < 2; round++) {
      const typo = await connected({ user: phone, password: 'rihgt-password', register: false });
      for (let i = 0; i < LIMITS.loginAttempts - 1; i++) expect((await typo.register()).status).toBe(401);
      await connected({ user: phone, password: 'right-password' });
    }
  });
});

describe('connections that never become a WebSocket', () => {
  // Kamailio checks idle connections in steps of seconds: one that finished its TLS handshake is closed
  // some 9 s after the time-out at most.
  const CLOSED_WITHIN_MS = LIMITS.handshakeTimeoutMs + 12_000;

  // Each function takes an open TCP connection to some stage short of a WebSocket and returns the
  // raw socket, not the TLS one around it, so the test watches the TCP connection itself.
  it.each([
    ['a silent TCP connection', async (s: Socket) => s],
    [
      'a TLS connection that never asks for the upgrade',
      (s: Socket) =>
        new Promise<Socket>((resolve) => {
          const tls = tlsConnect({ socket: s, rejectUnauthorized: false }, () => resolve(s));
          // The server's closing can surface as an error on the TLS socket, and with no listener
          // that would fail the run.
          tls.on('error', () => undefined);
        }),
    ],
    [
      'an upgrade request never finished',
      (s: Socket) =>
        new Promise<Socket>((resolve) => {
          const tls = tlsConnect({ socket: s, rejectUnauthorized: false }, () => {
            // The blank line that ends an HTTP header block is missing, so the server goes on
            // waiting for the rest of the request.
            tls.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${stack.sip.wssPort}\r\nUpgrade: websocket\r\n`);
            resolve(s);
          });
          tls.on('error', () => undefined);
        }),
    ],
  ])('%s is closed by the server within seconds', async (_what, start) => {
    const s = await start(await rawConnection(ATTACKER));
    await closedWithin(s, CLOSED_WITHIN_MS);
  });

  it('a WebSocket left idle past that time stays open and registers', async () => {
    const phone = nextPhone();
    stack.addSubscriber(phone, 'pw');
    const c = await connected({ user: phone, password: 'pw', register: false });
    // Longer than a connection that never became a WebSocket may live.
    await sleep(CLOSED_WITHIN_MS);
    // The client has sent no REGISTER so far, so the open WebSocket alone must have kept it from
    // being closed.
    expect(c.closed).toBe(false);
    expect((await c.register()).status).toBe(200);
  });

  it('an address holding more connections than the server takes locks no one else out', async () => {
    // 200 connections from one address, against a total of 150 and a share of 20 per address. Each
    // of them counts as made once TCP connects, even if the server closes it right after.
    const attack = await Promise.all(
      Array.from({ length: LIMITS.maxConnections + 50 }, () => rawConnection(ATTACKER)),
    );
    // Beyond its share the attacker's connections are closed as they come…
    await expect
      .poll(() => attack.filter((s) => !s.destroyed).length, { timeout: 3_000 })
      .toBeLessThanOrEqual(LIMITS.connectionsPerAddress);
    // …and, while the rest are held open, a phone at another address connects and registers.
    const phone = nextPhone();
    stack.addSubscriber(phone, 'pw');
    const c = new SipClient({
      port: stack.sip.wssPort,
      domain: stack.domain,
      user: phone,
      password: 'pw',
      localAddress: VICTIM,
    });
    clients.push(c);
    const registered = c.connect().then(() => c.register());
    // Ends the race with null after 5 s, so a phone that is locked out fails the check on the
    // status instead of hanging the test.
    const late = sleep(5_000).then(() => null);
    expect((await Promise.race([registered, late]))?.status).toBe(200);
    // Shows that the phone got in while the attacker still held connections, and not because they
    // had all been dropped.
    expect(attack.filter((s) => !s.destroyed).length).toBeGreaterThan(0);
    // No Kamailio process may be at its descriptor limit, since it could then open nothing more.
    for (const p of kamailioDescriptors()) expect(p.fds).toBeLessThan(p.limit);
  });
});

describe('floods through the proxy', () => {
  it('MESSAGEs beyond a conversation’s pace are refused with 429 and Retry-After; other senders still arrive', async () => {
    const [a, b, c] = [await device(), await device(), await device()];
    const statuses: number[] = [];
    for (let i = 0; i < LIMITS.messagesPerMinute + 40; i++) {
      const reply = await a.request('MESSAGE', b.aor, { body: `m${i}` });
      statuses.push(reply.status);
      if (reply.status === 429) {
        expect(retryAfter(reply)).toBeGreaterThan(0);
        expect(retryAfter(reply)).toBeLessThanOrEqual(60);
      }
    }
    // The split must be exact: the first messagesPerMinute replies are 200 and the 40 after them
    // 429. This needs the loop to finish before the pace allows more.
    expect(statuses.slice(0, LIMITS.messagesPerMinute).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(LIMITS.messagesPerMinute).every((s) => s === 429)).toBe(true);
    // Same receiver, other sender: the refusals belong to the conversation between a and b, not to
    // b.
    expect((await c.request('MESSAGE', b.aor, { body: 'from c' })).status).toBe(200);
    await expect.poll(() => b.received.some((m) => m.body === 'from c')).toBe(true);
    // The one extra is c's; the refused messages must not have reached b at all.
    expect(b.received.filter((m) => m.method === 'MESSAGE')).toHaveLength(LIMITS.messagesPerMinute + 1);
  });

  /** Answers a request as a phone would, by hand (the victim's client answers nothing by itself). */
  function reply(c: SipClient, req: SipMessage, status: number, reason: string): void {
    c.sendRaw([...responseHead(req, status, reason, 'victim'), 'Content-Length: 0', '', ''].join('\r\n'));
  }

  it('an INVITE and CANCEL loop rings the victim only a few times a minute; another caller still gets through', async () => {
    const [a, c] = [await device(), await device()];
    // This phone answers nothing by itself, so it keeps ringing until the test sends its replies.
    const b = await device({ autoAnswer: false });
    const ruri = `sip:${user(b)}@${stack.domain}`;
    const outcomes: number[] = [];
    for (let i = 0; i < LIMITS.callsPerMinute + 10; i++) {
      // Call-ID and tag are chosen here because the CANCEL written by hand below has to repeat
      // them.
      const [callId, fromTag] = [`loop-${i}-${Date.now()}`, `t${i}`];
      const invite = a.request('INVITE', ruri, {
        callId,
        fromTag,
        extra: ['Content-Type: application/sdp'],
        body: SDP,
      });
      // When the phone rings first, nobody waits for this promise any more, and a late rejection
      // would go unhandled. The race still sees the original promise, and so does it for the one
      // below.
      invite.catch(() => undefined);
      const rang = b.nextRequest('INVITE', 5_000);
      rang.catch(() => undefined);
      // Whichever comes first decides the round: an INVITE at the victim's phone or a final reply
      // to the caller.
      const first = await Promise.race([invite, rang]);
      // A message without a method is a response, so here the server has refused the call before
      // the phone rang, and there is nothing to cancel.
      if (first.method === null) {
        expect(first.status).toBe(429);
        expect(retryAfter(first)).toBeGreaterThan(0);
        outcomes.push(first.status);
        continue;
      }
      reply(b, first, 180, 'Ringing');
      // Cancelled as the caller's phone would: the INVITE's Call-ID, From, CSeq number and branch.
      const ended = a.waitFor((m) => m.status >= 300 && header(m, 'Call-ID') === callId);
      // Each proxy puts its own Via on top, so the last one in the INVITE that b received is the
      // caller's, with the branch that the CANCEL must carry.
      const vias = headers(first, 'Via');
      a.sendRaw(
        [
          `CANCEL ${ruri} SIP/2.0`,
          `Via: ${vias[vias.length - 1] ?? ''}`,
          'Max-Forwards: 70',
          `From: <${a.aor}>;tag=${fromTag}`,
          `To: <${ruri}>`,
          `Call-ID: ${callId}`,
          `CSeq: ${(header(first, 'CSeq') ?? '').split(' ')[0]} CANCEL`,
          'Content-Length: 0',
          '',
          '',
        ].join('\r\n'),
      );
      // The 200 answers the CANCEL and the 487 the INVITE. The caller's wait, begun before the
      // CANCEL was sent, ends with that 487.
      reply(b, await b.nextRequest('CANCEL'), 200, 'OK');
      reply(b, first, 487, 'Request Terminated');
      outcomes.push((await ended).status);
    }
    expect(outcomes.slice(0, LIMITS.callsPerMinute).every((s) => s === 487)).toBe(true);
    expect(outcomes.slice(LIMITS.callsPerMinute).every((s) => s === 429)).toBe(true);
    // Counted at the phone itself, so a call answered with 429 that rang all the same would show.
    expect(b.received.filter((m) => m.method === 'INVITE')).toHaveLength(LIMITS.callsPerMinute);
    // Another callee, because b does not pick up by itself.
    const other = await answeredCall(c, await device());
    expect((await c.inDialog(other, 'BYE')).status).toBe(200);
  });
});

describe('a call whose party loses its connection', () => {
  // 8 s: the 3 s grace and 5 s for the server to notice the loss and hang up.
  const BYE_WITHIN_MS = LIMITS.lostPartyGraceMs + 5_000;

  it.each([
    ['the callee', 'callee'],
    ['the caller', 'caller'],
  ] as const)(
    'when %s is gone for good, the other party is hung up and the call is recorded and charged',
    async (_who, lost) => {
      const [a, b] = [await device(), await device()];
      await answeredCall(a, b);
      const answeredAt = Date.now();
      // Makes the call long enough for the charge of at least 1,000 ms expected below.
      await sleep(1_500);
      const [gone, stays] = lost === 'callee' ? [b, a] : [a, b];
      gone.close();
      await stays.nextRequest('BYE', BYE_WITHIN_MS);
      // Measured up to the BYE, so it includes the grace, during which the call is still running.
      // The charge may exceed it by no more than a second.
      const lasted = Date.now() - answeredAt;
      await expect.poll(() => charged(user(a)), { timeout: 5_000 }).toHaveLength(1);
      const [millis = 0] = charged(user(a));
      expect(millis).toBeGreaterThanOrEqual(1_000);
      expect(millis).toBeLessThanOrEqual(lasted + 1_000);
      const rest = stack.db.prepare('SELECT millis FROM talk_time WHERE username = ?').get(user(a)) as {
        millis: number;
      };
      // The account must be down by exactly what the record says, so the charge was taken once.
      expect(rest.millis).toBe(TALK_TIME_MS - millis);
    },
  );

  it('a party that registers again within the grace keeps its call', async () => {
    const [a, b] = [await device(), await device()];
    const dialog = await answeredCall(a, b);
    b.close();
    // Comes back under the same contact user as the closed connection, as the same phone would.
    const b2 = await connected({ user: user(b), password: `pw-${user(b)}`, contactUser: b.contactUser });
    // 6 s in all, twice the grace, so a call given up for lost would have ended by now.
    await sleep(LIMITS.lostPartyGraceMs + 3_000);
    expect(a.received.filter((m) => m.method === 'BYE')).toEqual([]);
    expect((await a.inDialog(dialog, 'INFO')).status).toBe(200);
    // The INFO has to arrive on the new connection: a call that merely went without a BYE would
    // not prove that the party can still be reached.
    await b2.nextRequest('INFO');
    expect((await a.inDialog(dialog, 'BYE')).status).toBe(200);
    await b2.nextRequest('BYE');
  });
});
