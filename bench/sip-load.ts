// Load over raw SIP on WSS: lean connections that carry many transactions at once (each answering the calls it
// receives), work spread over a bounded number of workers with a deadline, and the counts and percentiles a
// run prints. Not test/support/sip-wire's SipClient: it keeps Nagle on (each call stalls ~40 ms on the peer's
// delayed ACK), keeps every request it receives, and re-arms its wait for a final response only after a
// provisional one is handled, so a 200 read together with its 180 would be missed.
import { randomBytes } from 'node:crypto';
import { connect, type TLSSocket } from 'node:tls';
import {
  clientFrame,
  digestCredentials,
  header,
  headers,
  nextFrame,
  parseSip,
  responseHead,
  type SipMessage,
} from '../test/support/sip-wire';
import { summary } from './summary';

/** An instance under load: where clients connect, and whether an address of record is bound there now. */
export interface LoadTarget {
  wsUrl: string;
  /** `aor` as the registrar keys it: user@domain. */
  visible(aor: string): Promise<boolean>;
}

export interface Account {
  user: string;
  password: string;
}

export const OK = 'ok';

/** What one REGISTER, call or check came to: OK or why not (a status, 'timeout', 'closed'…), and its time. */
export interface Outcome {
  result: string;
  ms: number;
}

/** Longest wait for one transaction's final response, within the phase's own deadline. */
const TX_MS = 10_000;
const MAX_HANDSHAKE = 8192;
const MAX_BUFFER = 1 << 20;
const EXPIRES_S = 600;
const SDP =
  'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\n' +
  'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\na=inactive\r\n';

const token = () => randomBytes(6).toString('hex');
const tagOf = (value: string | undefined) => value?.match(/;tag=([^;>\s]+)/)?.[1] ?? '';
const uriOf = (value: string) => value.match(/<([^>]+)>/)?.[1] ?? value.split(';')[0] ?? value;
const branchOf = (m: SipMessage) => header(m, 'Via')?.match(/branch=([^;,\s]+)/)?.[1] ?? '';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const remaining = (deadlineAt: number) => Math.max(0, Math.min(TX_MS, deadlineAt - Date.now()));

class LoadError extends Error {
  constructor(readonly kind: 'timeout' | 'cut at cap' | 'closed') {
    super(kind);
  }
}

/** A timer for one wait: a timeout of its own, or the phase's cap cutting it short. */
function expiry(deadlineAt: number, onExpiry: (e: LoadError) => void): NodeJS.Timeout {
  const ms = remaining(deadlineAt);
  return setTimeout(() => onExpiry(new LoadError(ms < TX_MS ? 'cut at cap' : 'timeout')), ms);
}

/** The label an outcome carries for a thrown error. */
function failure(e: unknown): string {
  if (e instanceof LoadError) return e.kind;
  const code = e instanceof Error ? (e as NodeJS.ErrnoException).code : undefined;
  return code ?? 'error';
}

/** The Authorization line answering a 401 or 407, or null for any other response. */
function authorization(res: SipMessage, account: Account, method: string, uri: string): string | null {
  const challenge = header(res, res.status === 407 ? 'Proxy-Authenticate' : 'WWW-Authenticate');
  if ((res.status !== 401 && res.status !== 407) || challenge === undefined) return null;
  const name = res.status === 407 ? 'Proxy-Authorization' : 'Authorization';
  return `${name}: ${digestCredentials(account.user, account.password, challenge, method, uri)}`;
}

interface Pending {
  resolve(m: SipMessage): void;
  reject(e: Error): void;
  timer: NodeJS.Timeout;
}

interface Dialog {
  callId: string;
  from: string;
  to: string;
  target: string;
  routes: string[];
  cseq: number;
}

/** One WebSocket to an instance: REGISTERs and calls of any of its accounts, any number at once. */
export class LoadConnection {
  private readonly contactUser = token();
  private readonly contact = `<sip:${this.contactUser}@${this.contactUser}.invalid;transport=ws>`;
  private readonly pending = new Map<string, Pending>();
  private buf: Buffer = Buffer.alloc(0);

  private constructor(
    private readonly sock: TLSSocket,
    readonly domain: string,
  ) {
    sock.on('close', () => {
      for (const p of this.pending.values()) {
        clearTimeout(p.timer);
        p.reject(new LoadError('closed'));
      }
      this.pending.clear();
    });
  }

  /** Opens the WebSocket (TLS, upgrade) by the deadline. */
  static open(wsUrl: string, domain: string, deadlineAt: number): Promise<LoadConnection> {
    const url = new URL(wsUrl);
    const port = Number(url.port || 443);
    const sock = connect({ host: url.hostname, port, rejectUnauthorized: false });
    // As a browser's: a 200 right behind its 180 must not wait for the peer's delayed ACK.
    sock.setNoDelay(true);
    return new Promise((resolve, reject) => {
      let head = '';
      const fail = (e: Error) => {
        clearTimeout(timer);
        sock.destroy();
        reject(e);
      };
      const timer = expiry(deadlineAt, fail);
      const onData = (d: Buffer) => {
        head += d.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) {
          if (head.length > MAX_HANDSHAKE) fail(new Error('WebSocket handshake too long'));
          return;
        }
        sock.off('data', onData);
        if (!head.startsWith('HTTP/1.1 101')) return fail(new Error(head.split('\r\n')[0]));
        clearTimeout(timer);
        sock.off('error', fail);
        sock.on('error', () => undefined);
        const conn = new LoadConnection(sock, domain);
        sock.on('data', (more: Buffer) => conn.onData(more));
        conn.onData(Buffer.from(head.slice(end + 4), 'latin1'));
        resolve(conn);
      };
      sock.on('data', onData);
      sock.once('error', fail);
      sock.once('secureConnect', () =>
        sock.write(
          `GET / HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n` +
            'Sec-WebSocket-Protocol: sip\r\n\r\n',
        ),
      );
    });
  }

  close(): void {
    this.sock.destroy();
  }

  /** A digest-authenticated REGISTER (401, then 200); its time runs from the first REGISTER to the 200. */
  async register(account: Account, deadlineAt: number): Promise<Outcome> {
    const start = performance.now();
    const aor = `sip:${account.user}@${this.domain}`;
    const ruri = `sip:${this.domain}`;
    const callId = token();
    const from = `From: <${aor}>;tag=${token()}`;
    const send = (cseq: number, auth: string | null) =>
      this.transact(
        'REGISTER',
        ruri,
        [
          from,
          `To: <${aor}>`,
          `Call-ID: ${callId}`,
          `CSeq: ${cseq} REGISTER`,
          `Contact: ${this.contact}`,
          `Expires: ${EXPIRES_S}`,
          ...(auth ? [auth] : []),
        ],
        '',
        deadlineAt,
      );
    try {
      const first = await send(1, null);
      const auth = authorization(first, account, 'REGISTER', ruri);
      if (auth === null)
        return { result: first.status === 200 ? 'unchallenged' : String(first.status), ms: 0 };
      const res = await send(2, auth);
      return { result: res.status === 200 ? OK : String(res.status), ms: performance.now() - start };
    } catch (e) {
      return { result: failure(e), ms: 0 };
    }
  }

  /**
   * A call to `callee`: INVITE, its challenge, the INVITE with credentials, 180 and 200 from the callee, ACK,
   * then BYE and its 200. The time is the set-up's: from the first INVITE to the 200.
   */
  async call(caller: Account, callee: string, deadlineAt: number): Promise<Outcome> {
    const start = performance.now();
    const ruri = `sip:${callee}@${this.domain}`;
    const callId = token();
    const from = `From: <sip:${caller.user}@${this.domain}>;tag=${token()}`;
    // A 180 is not waited for: between instances a 200 may overtake it, which SIP allows.
    const invite = (cseq: number, auth: string | null) =>
      this.transact(
        'INVITE',
        ruri,
        [
          from,
          `To: <${ruri}>`,
          `Call-ID: ${callId}`,
          `CSeq: ${cseq} INVITE`,
          `Contact: ${this.contact}`,
          'Content-Type: application/sdp',
          ...(auth ? [auth] : []),
        ],
        SDP,
        deadlineAt,
      );
    try {
      let cseq = 1;
      let res = await invite(cseq, null);
      const auth = authorization(res, caller, 'INVITE', ruri);
      if (auth !== null) {
        this.ackFailure(res, ruri, from, callId, cseq);
        res = await invite(++cseq, auth);
      }
      if (res.status >= 300) {
        this.ackFailure(res, ruri, from, callId, cseq);
        return { result: String(res.status), ms: 0 };
      }
      const ms = performance.now() - start;
      const dialog: Dialog = {
        callId,
        from,
        to: `To: ${header(res, 'To') ?? ''}`,
        target: uriOf(header(res, 'Contact') ?? ''),
        routes: headers(res, 'Record-Route')
          .flatMap((v) => v.split(','))
          .map((v) => v.trim())
          .reverse(),
        cseq,
      };
      this.ackAnswer(dialog);
      dialog.cseq += 1;
      const bye = await this.transact('BYE', dialog.target, this.dialogLines(dialog, 'BYE'), '', deadlineAt);
      if (auth === null) return { result: 'unchallenged', ms: 0 };
      return { result: bye.status === 200 ? OK : `BYE ${bye.status}`, ms };
    } catch (e) {
      return { result: failure(e), ms: 0 };
    }
  }

  /** Sends a request and resolves with its final response (provisional ones are passed over). */
  private transact(
    method: string,
    ruri: string,
    lines: string[],
    body: string,
    deadlineAt: number,
  ): Promise<SipMessage> {
    const branch = `z9hG4bK${token()}`;
    return new Promise((resolve, reject) => {
      if (this.sock.destroyed) return reject(new LoadError('closed'));
      const timer = expiry(deadlineAt, (e) => {
        this.pending.delete(branch);
        reject(e);
      });
      this.pending.set(branch, { resolve, reject, timer });
      this.send([`${method} ${ruri} SIP/2.0`, this.via(branch), 'Max-Forwards: 70', ...lines], body);
    });
  }

  private via(branch: string): string {
    return `Via: SIP/2.0/WSS ${this.contactUser}.invalid;branch=${branch};rport`;
  }

  private dialogLines(d: Dialog, method: string): string[] {
    return [
      ...d.routes.map((r) => `Route: ${r}`),
      d.from,
      d.to,
      `Call-ID: ${d.callId}`,
      `CSeq: ${d.cseq} ${method}`,
      `Contact: ${this.contact}`,
    ];
  }

  /** The ACK of a 200: a request of its own, along the dialog's route. */
  private ackAnswer(d: Dialog): void {
    this.send(
      [
        `ACK ${d.target} SIP/2.0`,
        this.via(`z9hG4bK${token()}`),
        'Max-Forwards: 70',
        ...this.dialogLines(d, 'ACK'),
      ],
      '',
    );
  }

  /** The ACK of a failed INVITE: the INVITE's own branch, the response's To. */
  private ackFailure(res: SipMessage, ruri: string, from: string, callId: string, cseq: number): void {
    this.send(
      [
        `ACK ${ruri} SIP/2.0`,
        `Via: ${header(res, 'Via') ?? ''}`,
        'Max-Forwards: 70',
        from,
        `To: ${header(res, 'To') ?? ''}`,
        `Call-ID: ${callId}`,
        `CSeq: ${cseq} ACK`,
      ],
      '',
    );
  }

  private send(lines: string[], body: string): void {
    const text = `${lines.join('\r\n')}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    this.sock.write(clientFrame(0x1, Buffer.from(text, 'utf8')));
  }

  private onData(d: Buffer): void {
    this.buf = this.buf.length === 0 ? d : Buffer.concat([this.buf, d]);
    if (this.buf.length > MAX_BUFFER) {
      this.close();
      return;
    }
    for (let f = nextFrame(this.buf); f; f = nextFrame(this.buf)) {
      this.buf = f.rest;
      if (f.opcode === 0x1) this.onMessage(parseSip(f.payload.toString('utf8')));
      else if (f.opcode === 0x9) this.sock.write(clientFrame(0xa, f.payload));
      else if (f.opcode === 0x8) this.close();
    }
  }

  private onMessage(m: SipMessage): void {
    if (m.method !== null) return this.answer(m);
    const branch = branchOf(m);
    const p = this.pending.get(branch);
    if (!p) return;
    if (m.status < 200) return;
    clearTimeout(p.timer);
    this.pending.delete(branch);
    p.resolve(m);
  }

  /** As a callee's phone: rings and answers every new call at once, and says 200 to anything else. */
  private answer(req: SipMessage): void {
    if (req.method === 'ACK') return;
    const tag = tagOf(header(req, 'To')) || token();
    if (req.method === 'INVITE') this.respond(req, 180, 'Ringing', tag, '');
    this.respond(req, 200, 'OK', tag, req.method === 'INVITE' ? SDP : '');
  }

  private respond(req: SipMessage, status: number, reason: string, tag: string, body: string): void {
    const head = responseHead(req, status, reason, tag, { recordRoute: true, contact: this.contact });
    this.send([...head, ...(body ? ['Content-Type: application/sdp'] : [])], body);
  }
}

export interface Bounded<T> {
  results: T[];
  /** From the first task's start to the last one's end. */
  seconds: number;
}

/**
 * Runs tasks 0…count-1 on `concurrency` workers, none started after the deadline. A task never throws: it
 * turns its failure into its result. The worker's number (0…concurrency-1) lets a task own what it uses.
 */
export async function runBounded<T>(
  count: number,
  concurrency: number,
  deadlineAt: number,
  task: (i: number, worker: number) => Promise<T>,
): Promise<Bounded<T>> {
  const results: T[] = [];
  let next = 0;
  const start = performance.now();
  const worker = async (w: number) => {
    while (next < count && Date.now() < deadlineAt) results.push(await task(next++, w));
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, (_, w) => worker(w)));
  return { results, seconds: (performance.now() - start) / 1000 };
}

/** One connection for each URL, opened `concurrency` at a time; fails unless every one opens. */
export async function openPool(
  domain: string,
  wsUrls: readonly string[],
  concurrency: number,
  deadlineAt: number,
): Promise<{ pool: LoadConnection[]; run: Bounded<Outcome> }> {
  const slots: (LoadConnection | undefined)[] = [];
  const run = await runBounded(wsUrls.length, concurrency, deadlineAt, async (i) => {
    const start = performance.now();
    try {
      slots[i] = await LoadConnection.open(wsUrls[i] ?? '', domain, deadlineAt);
      return { result: OK, ms: performance.now() - start };
    } catch (e) {
      return { result: failure(e), ms: 0 };
    }
  });
  const pool = slots.filter((c): c is LoadConnection => c !== undefined);
  if (pool.length < wsUrls.length) {
    for (const c of pool) c.close();
    throw new Error(
      `${pool.length} of ${wsUrls.length} connections opened (${errorsOf(run.results, wsUrls.length)})`,
    );
  }
  return { pool, run };
}

/** Settles with `p`, or rejects when the deadline's wait runs out. */
function within<T>(p: Promise<T>, deadlineAt: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = expiry(deadlineAt, reject);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * How soon a REGISTER over `conn` shows at `far`: from its 200 to the answer of the first check that sees
 * the binding, within TX_MS. The account must be bound nowhere yet. `checks` gets each check's own time.
 */
export async function visibleAfter(
  conn: LoadConnection,
  account: Account,
  far: LoadTarget,
  deadlineAt: number,
  checks: number[],
): Promise<Outcome> {
  const aor = `${account.user}@${conn.domain}`;
  const check = async () => {
    const start = performance.now();
    const seen = await within(far.visible(aor), deadlineAt);
    checks.push(performance.now() - start);
    return seen;
  };
  try {
    if (await check()) return { result: 'bound before', ms: 0 };
    const reg = await conn.register(account, deadlineAt);
    if (reg.result !== OK) return { result: `REGISTER ${reg.result}`, ms: 0 };
    const since = performance.now();
    const until = Math.min(deadlineAt, Date.now() + TX_MS);
    while (Date.now() < until) {
      if (await check()) return { result: OK, ms: performance.now() - since };
      await sleep(1);
    }
    return { result: Date.now() >= deadlineAt ? 'cut at cap' : 'timeout', ms: 0 };
  } catch (e) {
    return { result: failure(e), ms: 0 };
  }
}

export interface Row {
  phase: string;
  ok: number;
  seconds: number;
  perSecond: number;
  median: number;
  p95: number;
  errors: string;
}

/** "timeout 3, 403 1": failed outcomes by result, and those never started before the deadline. */
function errorsOf(results: readonly Outcome[], planned: number): string {
  const counts = new Map<string, number>();
  for (const r of results) if (r.result !== OK) counts.set(r.result, (counts.get(r.result) ?? 0) + 1);
  if (results.length < planned) counts.set('not started', planned - results.length);
  return [...counts].map(([k, n]) => `${k} ${n}`).join(', ') || '-';
}

/** A phase's line of the table: its successes per second, and their times. */
export function tally(phase: string, run: Bounded<Outcome>, planned: number): Row {
  const ok = run.results.filter((r) => r.result === OK);
  const s = summary(ok.map((r) => r.ms));
  return {
    phase,
    ok: ok.length,
    seconds: Math.round(run.seconds * 100) / 100,
    perSecond: run.seconds > 0 ? Math.round(ok.length / run.seconds) : 0,
    median: s.median,
    p95: s.p95,
    errors: errorsOf(run.results, planned),
  };
}

export function formatTable(rows: readonly Row[]): string {
  const head = ['phase', 'ok', 's', 'per s', 'median ms', 'p95 ms', 'errors'];
  const cells = rows.map((r) =>
    [r.phase, r.ok, r.seconds, r.perSecond, r.median, r.p95, r.errors].map(String),
  );
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  const line = (c: string[]) =>
    c.map((v, i) => (i === 0 || i === c.length - 1 ? v.padEnd(widths[i] ?? 0) : v.padStart(widths[i] ?? 0)));
  return [head, ...cells].map((c) => line(c).join('  ').trimEnd()).join('\n');
}
