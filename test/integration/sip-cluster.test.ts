// Two instances of the SIP server (A and B) on one PostgreSQL, in step over DMQ: real Kamailio, real
// PostgreSQL, raw SIP over WSS. A phone's WebSocket is on the instance it connected to; calls, limits and each
// account's one call at a time hold across both, and an instance that stops has its calls ended by the other.
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rateQuery } from '../../service/backend/rates';
import { startPostgres, type PostgresServer } from '../../service/postgres/server';
import {
  DEFAULT_SIP_LIMITS,
  LOCKED_REPLY,
  NODE_GONE_MS,
  ONE_CALL_REPLY,
  type SipLimits,
} from '../../service/sip/kamailio-cfg';
import { freePort, SipServer } from '../../service/sip/launcher';
import { addSipSubscriber, ensureSipTables } from '../../service/sip/postgres-tables';
import { addSubscriber, ensureSubscriberSchema } from '../../service/sip/subscribers';
import { header, responseHead, SipClient, type Dialog, type SipMessage } from '../support/sip-wire';

/** Lower than `npm start`'s, so that a guesser is locked, and a lost party given up, within a test. */
const LIMITS: SipLimits = {
  ...DEFAULT_SIP_LIMITS,
  loginAttempts: 4,
  loginLockMs: 2_000,
  loginLockMaxMs: 4_000,
  lostPartyGraceMs: 2_000,
};
/**
 * One hour, 3,600,000 ms, far longer than these calls last, so a call is cut or refused for want
 * of talk time only where a test passes its own amount to account().
 */
const TALK_TIME_MS = 60 * 60_000;
/** Kamailio's dialog timer counts whole seconds: a call may end up to this much after its talk time. */
const TIMER_STEP_MS = 1_000;

/**
 * The state below is set up once and shared by the whole file. The last test halts A and does not
 * bring it back, so a test that needs both instances has to stand before it.
 */
let dir: string;
/**
 * Replaced during the run: the outage test stops this server and starts another one on the same
 * directory and port. The pool and both instances keep the URL they were given at the start, so
 * the port must not change.
 */
let postgres: PostgresServer;
let pool: pg.Pool;
let a: SipServer;
let b: SipServer;
/** A's port for the other instance alone (replication, requests handed on). */
let dmqA: number;
/**
 * The connections of the running test. device() adds its own; a SipClient built by hand has to be
 * pushed here too, or nothing closes it.
 */
const clients: SipClient[] = [];
/**
 * Never reset, because accounts stay in the database from one test to the next and a number used
 * twice would collide. It also serves to make Call-IDs and branches unique.
 */
let serial = 0;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A new account with this much talk time. */
async function account(talkTimeMs = TALK_TIME_MS): Promise<{ user: string; password: string }> {
  // Five padded digits follow the fixed part: the first account is +263771500000, the next
  // +263771500001.
  const user = `+2637715${String(serial++).padStart(5, '0')}`;
  const password = `pw-${user}`;
  // The account and its talk time are stored under A's domain, while device() signs in with the
  // domain of whichever instance it is given. Using one account at both therefore rests on the two
  // instances having the same domain.
  await addSipSubscriber(pool, user, a.domain, password);
  await pool.query('INSERT INTO talk_time (username, domain, millis) VALUES ($1, $2, $3)', [
    user,
    a.domain,
    talkTimeMs,
  ]);
  return { user, password };
}

/** A device of the account connected to `server`, registered unless told otherwise. */
async function device(
  server: SipServer,
  who: { user: string; password?: string },
  o: { register?: boolean; localAddress?: string; autoAnswer?: boolean } = {},
): Promise<SipClient> {
  // Options that were not given are left out of the object altogether, so SipClient's own defaults
  // hold for them.
  const c = new SipClient({
    port: server.wssPort,
    domain: server.domain,
    ...who,
    ...(o.localAddress ? { localAddress: o.localAddress } : {}),
    ...(o.autoAnswer === false ? { autoAnswer: false } : {}),
  });
  // Listed before connecting, so that afterEach closes the client even if the connection or the
  // registration fails.
  clients.push(c);
  await c.connect();
  if (o.register !== false) expect((await c.register()).status).toBe(200);
  return c;
}

function user(c: SipClient): string {
  // Turns sip:+263771500000@domain into +263771500000, the form in which accounts and call records
  // name a party.
  return c.aor.replace(/^sip:/, '').split('@')[0] ?? '';
}

/** The call records of a caller, oldest first. */
async function records(caller: string): Promise<{ call: string; duration: number }[]> {
  const r = await pool.query<{ call: string; duration: number }>(
    'SELECT call, duration FROM acc_cdrs WHERE caller = $1 ORDER BY id',
    [caller],
  );
  return r.rows;
}

/**
 * Needs a callee that answers by itself. It returns the caller's side of the dialog after the
 * callee has the ACK, so a BYE or INFO sent next finds the call fully set up at both ends.
 */
async function answeredCall(caller: SipClient, callee: SipClient): Promise<Dialog> {
  const { response, dialog } = await caller.call(user(callee));
  // Status and reason are compared together, so a failure shows which refusal came back, not just
  // its number.
  expect([response.status, response.reason]).toEqual([200, 'OK']);
  if (!dialog) throw new Error('no dialog');
  await callee.nextRequest('ACK');
  return dialog;
}

/** Answers a request by hand, as a phone that does not pick up. */
function reply(c: SipClient, req: SipMessage, status: number, reason: string): void {
  // The two empty strings at the end of the join give the blank line that closes a SIP header
  // block; without it the receiver would go on waiting for headers.
  c.sendRaw([...responseHead(req, status, reason, 'ringing'), 'Content-Length: 0', '', ''].join('\r\n'));
}

/** Whether the server holds a binding of the account. */
async function bound(server: SipServer, phone: SipClient): Promise<boolean> {
  return (await server.bindings(`${user(phone)}@${server.domain}`)).length > 0;
}

/**
 * Each instance gets its own port and the other's as its single peer. They share the database, but
 * their call record directories and dialog files are kept apart by name.
 */
function start(dmqPort: number, peerPort: number, name: string): Promise<SipServer> {
  return SipServer.start({
    limits: LIMITS,
    database: { postgresUrl: postgres.url },
    cluster: { dmqPort, peers: [`sip:127.0.0.1:${peerPort}`] },
    prepaid: { callRecordsDir: join(dir, `${name}-records`), dialogsPath: join(dir, `${name}-dialogs.db`) },
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velumo-sip-cluster-'));
  postgres = await startPostgres({ dir: join(dir, 'postgres'), throwaway: true });
  pool = new pg.Pool({ connectionString: postgres.url, max: 4 });
  // An idle pg connection that breaks makes the pool emit an error event, and without a listener
  // that would end the process. The outage test breaks such connections on purpose.
  pool.on('error', () => undefined);
  const portA = await freePort();
  let portB = await freePort();
  // Nothing listens on the first port yet, so the second request may return the same number. Both
  // must be known before either instance starts, as each is configured with the other's.
  while (portB === portA) portB = await freePort();
  dmqA = portA;
  [a, b] = await Promise.all([start(portA, portB, 'a'), start(portB, portA, 'b')]);
});

afterEach(() => {
  // splice(0) empties the shared array in place and hands over what it held, so the next test
  // starts with none.
  for (const c of clients.splice(0)) c.close();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, where some of these were never set.
  // The instances stop before the database they use, and the directory goes last because the data
  // of all three lies in it.
  await Promise.all([a?.stop(), b?.stop()]);
  await pool?.end();
  await postgres?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the tables on PostgreSQL', () => {
  it('are made by several processes at once on an empty database', async () => {
    // A database of its own, because the one the two instances run on is no longer empty.
    await pool.query('CREATE DATABASE fresh');
    // Swaps the database name at the end of the URL and keeps the rest. This relies on the URL
    // ending in /velumo; with another name the replacement would change nothing.
    const url = postgres.url.replace(/\/velumo$/, '/fresh');
    // Six pools of one connection each act like six separate processes: every call to
    // ensureSipTables has a session of its own.
    const pools = Array.from({ length: 6 }, () => new pg.Pool({ connectionString: url, max: 1 }));
    try {
      // A creation that trips over another's half-made tables rejects, and one rejection is enough
      // to fail the test.
      await Promise.all(pools.map((p) => ensureSipTables(p)));
      const tables = await pools[0]?.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'",
      );
      // Counts every table of the public schema, so adding a table to the schema means raising
      // this number.
      expect(tables?.rows[0]?.n).toBe(7);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });

  it('hold an account as the SQLite file does: the same digest hashes and calling code', async () => {
    const phone = '+447700900123';
    await addSipSubscriber(pool, phone, a.domain, 'secret-1');
    const sqlite = new Database(':memory:');
    try {
      ensureSubscriberSchema(sqlite);
      addSubscriber(sqlite, phone, a.domain, 'secret-1');
      const columns = 'username, domain, ha1, ha1b, calling_code';
      const expected = sqlite.prepare(`SELECT ${columns} FROM subscriber`).get();
      // The in-memory SQLite file holds this one account and needs no condition; the PostgreSQL
      // table is shared with the other tests, so the row is picked by number.
      const row = await pool.query(`SELECT ${columns} FROM subscriber WHERE username = $1`, [phone]);
      expect(row.rows[0]).toEqual(expected);
    } finally {
      sqlite.close();
    }
  });

  it("give the rate of a number's longest prefix to the query the SIP server runs", async () => {
    await pool.query("INSERT INTO rates VALUES ('+1', 2), ('+1202', 3.5)");
    // Rows come as arrays, so the rate is read by position whatever the query calls its column. No
    // matching prefix means no row, and the result is undefined.
    const rate = async (n: string) =>
      (await pool.query<[number]>({ text: rateQuery(n), rowMode: 'array' })).rows[0]?.[0];
    // This number matches both +1 and +1202, and the longer prefix wins: 3.5 comes back as 3500.
    // The next one matches +1 alone, so 2 becomes 2000.
    expect(await rate('+12025550100')).toBe(3500);
    expect(await rate('+13335550100')).toBe(2000);
    expect(await rate('+447700900000')).toBeUndefined();
  });

  it('an account without talk time gets 402 at either instance', async () => {
    const broke = await account(0);
    // A registered callee rules out that the call is refused because nobody is there to take it.
    const callee = await device(a, await account());
    for (const server of [a, b]) {
      const caller = await device(server, broke);
      expect((await caller.call(user(callee))).response.status).toBe(402);
    }
  });
});

describe('bindings', () => {
  it('a registration at A is a binding at B at once, and B restarted gets it again', async () => {
    const phone = await device(a, await account());
    // The binding travels from A to B after the phone has its 200, so B is asked repeatedly
    // instead of once.
    await expect.poll(() => bound(b, phone), { timeout: 5_000 }).toBe(true);
    // The phone does not register again, so what B knows after its restart it has to get without
    // the phone's help.
    await b.restart();
    await expect.poll(() => bound(b, phone), { timeout: 5_000 }).toBe(true);
  });
});

describe("the instances' own port", () => {
  it('drops a request handed on by anyone but the other instance: the phone it names gets nothing', async () => {
    const phone = await device(a, await account());
    // The answer is text; the phone's Path is cut out of it below and reused as the forged
    // request's Route, so that the forgery differs from a real one in its sender and not in its
    // routing.
    const lookup = await a.rpc('ul.lookup', 'location', `${user(phone)}@${a.domain}`);
    // The Route another instance would give it: the phone's binding's own Path.
    const path = /Path: (<[^>]+>)/.exec(lookup)?.[1];
    if (!path) throw new Error(`no Path in ${lookup}`);
    // A plain UDP socket on a port the system picks. It shares the loopback address with the real
    // peer but not its port.
    const forger = createSocket('udp4');
    await new Promise<void>((resolve) => forger.bind(0, '127.0.0.1', resolve));
    try {
      // Plain ASCII, so its length in characters is also the byte count that Content-Length needs.
      const body = 'not from a peer';
      const forged = [
        `MESSAGE sip:${user(phone)}@${a.domain} SIP/2.0`,
        `Via: SIP/2.0/UDP 127.0.0.1:${forger.address().port};branch=z9hG4bKforged${serial}`,
        `Route: ${path}`,
        'Max-Forwards: 10',
        `From: <sip:+263771999999@${a.domain}>;tag=forged`,
        `To: <sip:${user(phone)}@${a.domain}>`,
        `Call-ID: forged-${serial}`,
        'CSeq: 1 MESSAGE',
        'Content-Type: text/plain',
        `Content-Length: ${body.length}`,
        '',
        body,
      ].join('\r\n');
      forger.send(forged, dmqA, '127.0.0.1');
      // Here the rejection is the success: nextRequest gives up after two seconds with this
      // message. A MESSAGE that got through would resolve it and fail the test.
      await expect(phone.nextRequest('MESSAGE', 2_000)).rejects.toThrow(/no matching SIP message/);
    } finally {
      forger.close();
    }
  });
});

describe('calls between the instances', () => {
  // The table holds names instead of the servers themselves: it is built while the tests are being
  // collected, before beforeAll has set a and b. The names are looked up inside the test.
  it.each([
    ['a phone at B calls one at A', 'b', 'a'],
    ['a phone at A calls one at B', 'a', 'b'],
  ] as const)(
    '%s: the INVITE reaches it through its instance, the call goes both ways, one record',
    async (_how, from, to) => {
      const servers = { a, b };
      const callee = await device(servers[to], await account());
      const caller = await device(servers[from], await account());
      // A call placed before the caller's instance has learnt of the binding would find no phone
      // to ring.
      await expect.poll(() => bound(servers[from], callee), { timeout: 5_000 }).toBe(true);
      // The MESSAGE tries the path outside a call. Within the call, the INFO then goes from callee
      // to caller and the BYE the other way, so both directions of the dialog cross the instances.
      expect((await caller.request('MESSAGE', callee.aor, { body: 'hello' })).status).toBe(200);
      expect((await callee.nextRequest('MESSAGE')).body).toBe('hello');
      const dialog = await answeredCall(caller, callee);
      const answered = callee.answered[0];
      if (!answered) throw new Error('not answered');
      expect((await callee.inDialog(answered, 'INFO')).status).toBe(200);
      expect((await caller.nextRequest('INFO')).method).toBe('INFO');
      expect((await caller.inDialog(dialog, 'BYE')).status).toBe(200);
      await callee.nextRequest('BYE');
      await expect.poll(() => records(user(caller)), { timeout: 5_000 }).toHaveLength(1);
      const [record] = await records(user(caller));
      // The key is the Call-ID and the caller's own tag, which is why the caller's dialog is used
      // here and not the callee's.
      expect(record?.call).toBe(`${dialog.callId};${dialog.localTag}`);
    },
  );

  it('a call cancelled while it rings at the other instance: the phone stops ringing, the account may call again', async () => {
    // This phone answers nothing by itself, so the test sends each of its replies by hand.
    const callee = await device(a, await account(), { autoAnswer: false });
    const caller = await device(b, await account());
    await expect.poll(() => bound(b, callee), { timeout: 5_000 }).toBe(true);
    const callId = `cancelled-${serial}`;
    // Not awaited yet: it settles with the final response, the 487 at the end of the cancellation.
    const calling = caller.call(user(callee), callId);
    const invite = await callee.nextRequest('INVITE');
    reply(callee, invite, 180, 'Ringing');
    // SIP allows a CANCEL only after a provisional response to the INVITE, so the caller must have
    // seen the 180 first.
    await caller.waitFor((m) => m.status === 180 && header(m, 'Call-ID') === callId);
    expect((await caller.cancel(callId)).status).toBe(200);
    // Two transactions end here: the 200 answers the CANCEL itself, the 487 the INVITE it cancels.
    reply(callee, await callee.nextRequest('CANCEL'), 200, 'OK');
    reply(callee, invite, 487, 'Request Terminated');
    expect((await calling).response.status).toBe(487);
    // No record of it, and its caller's one call is free again.
    const other = await device(b, await account());
    const dialog = await answeredCall(caller, other);
    expect((await caller.inDialog(dialog, 'BYE')).status).toBe(200);
    // Exactly one record, the second call's; a record of the cancelled one would make two.
    await expect.poll(() => records(user(caller)), { timeout: 5_000 }).toHaveLength(1);
  });

  it('of two INVITEs of one account, one at A and one at B at the same moment, one gets through', async () => {
    const caller = await account();
    const callee = await device(a, await account());
    const [atA, atB] = [await device(a, caller), await device(b, caller)];
    await expect.poll(() => bound(b, callee), { timeout: 5_000 }).toBe(true);
    // Which instance wins may differ from round to round. Each round also starts right after the
    // previous BYE was answered, so the slot must be free by then.
    for (let round = 0; round < 5; round++) {
      // Call-IDs with quotes and backslashes: the slot is taken and freed by them all the same.
      const ids = [`a'${round}\\'`, `b"${round}\\`];
      const both = await Promise.all([atA.call(user(callee), ids[0]), atB.call(user(callee), ids[1])]);
      // Sorted, because either INVITE may be the one that gets through; 200 comes before 403 in
      // text order.
      expect(both.map((r) => `${r.response.status} ${r.response.reason}`).sort()).toEqual([
        '200 OK',
        `403 ${ONE_CALL_REPLY}`,
      ]);
      // Hung up, the call leaves the account free to call again, from either instance.
      const winner = both.findIndex((r) => r.dialog);
      const dialog = both[winner]?.dialog;
      if (!dialog) throw new Error('no dialog');
      // The BYE has to leave from the client that won, since only that one has a dialog.
      expect((await [atA, atB][winner]?.inDialog(dialog, 'BYE'))?.status).toBe(200);
    }
  });

  it.each([
    ['the caller at B, the callee at A', 'b', 'a'],
    ['the caller at A, the callee at B', 'a', 'b'],
  ] as const)(
    'talk time running out with %s: the server hangs up both, and records the call',
    async (_how, from, to) => {
      const servers = { a, b };
      const talkTimeMs = 3_000;
      const callee = await device(servers[to], await account());
      const caller = await device(servers[from], await account(talkTimeMs));
      await expect.poll(() => bound(servers[from], callee), { timeout: 5_000 }).toBe(true);
      const dialog = await answeredCall(caller, callee);
      // Both waits run side by side, each for up to 11 s: 3 s of talk time and 8 s to spare.
      await Promise.all([
        caller.nextRequest('BYE', talkTimeMs + 8_000),
        callee.nextRequest('BYE', talkTimeMs + 8_000),
      ]);
      // Either instance may end it (the other's copy of the call has a timer too): whichever does records it, and
      // both may, under one call key.
      await expect
        .poll(async () => (await records(user(caller))).length, { timeout: 5_000 })
        .toBeGreaterThan(0);
      const all = await records(user(caller));
      // A set folds duplicate records into one, so two records of the same call pass but one under
      // another key does not.
      expect(new Set(all.map((r) => r.call))).toEqual(new Set([`${dialog.callId};${dialog.localTag}`]));
      for (const r of all) {
        // Durations are in seconds: with 3,000 ms of talk time a record must lie above 2 and at
        // most at 4.
        expect(r.duration).toBeGreaterThan(talkTimeMs / 1000 - 1);
        expect(r.duration).toBeLessThanOrEqual((talkTimeMs + TIMER_STEP_MS) / 1000);
      }
    },
  );
});

describe('a party whose connection is lost', () => {
  it.each([
    ['the instance holding the call', 'a'],
    ['the other instance', 'b'],
  ] as const)(
    'a callee connected to %s and gone for good: the caller is hung up, the call recorded',
    async (_where, at) => {
      const callee = await device(at === 'a' ? a : b, await account());
      const caller = await device(a, await account());
      await expect.poll(() => bound(a, callee), { timeout: 5_000 }).toBe(true);
      const dialog = await answeredCall(caller, callee);
      // The callee's client sends no BYE in this test, so the one the caller gets next must come
      // from the server, within the 2 s grace plus 8 s.
      callee.close();
      const bye = await caller.nextRequest('BYE', LIMITS.lostPartyGraceMs + 8_000);
      expect(header(bye, 'Call-ID')).toBe(dialog.callId);
      await expect
        .poll(async () => (await records(user(caller))).length, { timeout: 5_000 })
        .toBeGreaterThan(0);
    },
  );

  it('a callee that connects again through the other instance within the grace keeps its call there', async () => {
    const who = await account();
    const callee = await device(a, who);
    const caller = await device(b, await account());
    await expect.poll(() => bound(b, callee), { timeout: 5_000 }).toBe(true);
    const dialog = await answeredCall(caller, callee);
    callee.close();
    // Built by hand because device() takes no contactUser. The new connection registers under the
    // lost one's contact user, so it stands for the same phone coming back.
    const moved = new SipClient({
      port: b.wssPort,
      domain: b.domain,
      ...who,
      contactUser: callee.contactUser,
    });
    clients.push(moved);
    await moved.connect();
    expect((await moved.register()).status).toBe(200);
    // Five seconds in all, well past the 2 s grace, so a call given up for lost would have had its
    // BYE by now.
    await sleep(LIMITS.lostPartyGraceMs + 3_000);
    expect(caller.received.filter((m) => m.method === 'BYE')).toEqual([]);
    expect((await caller.inDialog(dialog, 'INFO')).status).toBe(200);
    // The INFO must arrive on the new connection at B although the call was answered on the old
    // one at A.
    await moved.nextRequest('INFO');
    expect((await caller.inDialog(dialog, 'BYE')).status).toBe(200);
    await moved.nextRequest('BYE');
  });
});

describe('password guessing', () => {
  /** The count of wrong passwords an instance holds for the account from the guesser's address. */
  async function count(server: SipServer, phone: string, address: string): Promise<number> {
    // A failed lookup is read as an empty answer, and that as a count of 0, so an account without
    // wrong passwords needs no case of its own.
    const out = await server.rpc('htable.get', 'authfail', `${phone}|${address}`).catch(() => '');
    return Number(/value:\s*(\d+)/.exec(out)?.[1] ?? 0);
  }

  it('wrong passwords at A and at B count together: the lock holds at both', async () => {
    const { user: phone } = await account();
    const address = '127.0.0.3';
    // Not registered by device(), which expects a 200 that a wrong password will not bring.
    const guesser = (server: SipServer) =>
      device(server, { user: phone, password: 'guess' }, { register: false, localAddress: address });
    const [atA, atB] = [await guesser(a), await guesser(b)];
    // With four attempts the guesses go to A, B, A, B: three get 401 and the fourth 403, although
    // B itself has seen just two of them.
    for (let i = 1; i <= LIMITS.loginAttempts; i++) {
      const [guesser, other] = i % 2 === 1 ? [atA, b] : [atB, a];
      expect((await guesser.register()).status).toBe(i < LIMITS.loginAttempts ? 401 : 403);
      // The other instance has the count before the next guess goes there.
      await expect.poll(() => count(other, phone, address), { timeout: 2_000 }).toBe(i);
    }
    // Both are asked again, because A must refuse as well without having seen the guess that set
    // the lock.
    for (const guesser of [atA, atB]) {
      const reply = await guesser.register();
      expect([reply.status, reply.reason]).toEqual([403, LOCKED_REPLY]);
    }
  });
});

describe('PostgreSQL out of reach', () => {
  it('for longer than an instance may be silent: no call is ended for it, and the call is recorded at its end', async () => {
    const caller = await device(b, await account());
    const callee = await device(a, await account());
    await expect.poll(() => bound(b, callee), { timeout: 5_000 }).toBe(true);
    const dialog = await answeredCall(caller, callee);
    await postgres.stop();
    // Longer than the silence after which an instance counts as gone, so both heartbeats are stale
    // when the database returns.
    await sleep(NODE_GONE_MS + 3_000);
    // Same directory and port: the accounts are still there, and the URL that the pool and the
    // instances hold still leads to it.
    postgres = await startPostgres({ dir: postgres.dir, port: postgres.port, throwaway: true });
    // Every heartbeat is old now: the first ones after the outage must not take each other for gone. Both
    // instances beat again, then a couple more times, and a call ended for it would have had its second to end.
    const beating = async () =>
      (await pool.query("SELECT node FROM sip_nodes WHERE seen_at > now() - interval '3 seconds'")).rowCount;
    await expect.poll(beating, { timeout: 30_000, interval: 200 }).toBe(2);
    await sleep(5_000);
    // received keeps what came in since the client connected, so a BYE during the outage would
    // show here too.
    expect([...caller.received, ...callee.received].filter((m) => m.method === 'BYE')).toEqual([]);
    expect((await caller.inDialog(dialog, 'BYE')).status).toBe(200);
    await expect.poll(() => records(user(caller)), { timeout: 5_000 }).toHaveLength(1);
  });
});

describe('an instance that stops', () => {
  it('A stopped mid-call: B hangs up the call A held and records it; calls to phones at A fail at once', async () => {
    const caller = await account();
    const atA = await device(a, caller);
    const callee = await device(b, await account());
    // This phone's sole connection is to A, while the callee above is at B and must stay reachable
    // after A has stopped.
    const onlyAtA = await device(a, await account());
    await expect.poll(() => bound(a, callee), { timeout: 5_000 }).toBe(true);
    await expect.poll(() => bound(b, onlyAtA), { timeout: 5_000 }).toBe(true);
    const dialog = await answeredCall(atA, callee);
    // Lets the call last at least the one second that its record is checked for below.
    await sleep(1_000);
    await a.halt();
    // A's calls end at B once A has been silent a while.
    const bye = await callee.nextRequest('BYE', NODE_GONE_MS + 10_000);
    expect(header(bye, 'Call-ID')).toBe(dialog.callId);
    // A held this call but is halted, so the record has to come from B.
    await expect.poll(() => records(caller.user), { timeout: 5_000 }).toHaveLength(1);
    const [record] = await records(caller.user);
    expect(record?.call).toBe(`${dialog.callId};${dialog.localTag}`);
    expect(record?.duration).toBeGreaterThanOrEqual(1);
    // A phone connected to A only is not tried through it...
    const tried = await callee.call(user(onlyAtA));
    // 480 means temporarily unavailable: B must not pass the call towards an instance that is
    // gone.
    expect(tried.response.status).toBe(480);
    // ...and the caller, connected again through B, has its one call free.
    const again = await device(b, caller);
    const other = await answeredCall(again, callee);
    expect((await again.inDialog(other, 'BYE')).status).toBe(200);
  });
});
