// A bare SIP user agent over a WebSocket (TLS) of its own, for tests that must send what no well-behaved client
// would: requests with forged tags and routes, UPDATEs in a loop, parallel INVITEs. It speaks just enough SIP:
// digest authentication, REGISTER, an INVITE dialog from either side, and in-dialog requests.
import { createHash, randomBytes } from 'node:crypto';
import { connect, type TLSSocket } from 'node:tls';

export interface SipMessage {
  /** Requests: the method; responses: null. */
  method: string | null;
  ruri: string;
  status: number;
  reason: string;
  headers: [string, string][];
  body: string;
}

export function header(m: SipMessage, name: string): string | undefined {
  const n = name.toLowerCase();
  return m.headers.find(([k]) => k.toLowerCase() === n)?.[1];
}

export function headers(m: SipMessage, name: string): string[] {
  const n = name.toLowerCase();
  return m.headers.filter(([k]) => k.toLowerCase() === n).map(([, v]) => v);
}

export function parseSip(text: string): SipMessage {
  const split = text.indexOf('\r\n\r\n');
  const head = split < 0 ? text : text.slice(0, split);
  const body = split < 0 ? '' : text.slice(split + 4);
  const [start = '', ...lines] = head.split('\r\n');
  const hs: [string, string][] = [];
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) hs.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  }
  const parts = start.split(' ');
  if (start.startsWith('SIP/2.0')) {
    return {
      method: null,
      ruri: '',
      status: Number(parts[1]),
      reason: parts.slice(2).join(' '),
      headers: hs,
      body,
    };
  }
  return { method: parts[0] ?? '', ruri: parts[1] ?? '', status: 0, reason: '', headers: hs, body };
}

/**
 * The start line and headers of a response to `req`, its To given `tag` unless it has one: a phone's answer,
 * with the request's Record-Route and the answerer's Contact when given.
 */
export function responseHead(
  req: SipMessage,
  status: number,
  reason: string,
  tag: string,
  o: { recordRoute?: boolean; contact?: string } = {},
): string[] {
  const to = header(req, 'To') ?? '';
  return [
    `SIP/2.0 ${status} ${reason}`,
    ...headers(req, 'Via').map((v) => `Via: ${v}`),
    ...(o.recordRoute ? headers(req, 'Record-Route').map((v) => `Record-Route: ${v}`) : []),
    `From: ${header(req, 'From') ?? ''}`,
    `To: ${to.includes(';tag=') ? to : `${to};tag=${tag}`}`,
    `Call-ID: ${header(req, 'Call-ID') ?? ''}`,
    `CSeq: ${header(req, 'CSeq') ?? ''}`,
    ...(o.contact ? [`Contact: ${o.contact}`] : []),
  ];
}

const token = () => randomBytes(6).toString('hex');
const md5 = (s: string) => createHash('md5').update(s).digest('hex');
const tagOf = (value: string | undefined) => value?.match(/;tag=([^;>\s]+)/)?.[1] ?? '';
const uriOf = (value: string) => value.match(/<([^>]+)>/)?.[1] ?? value.split(';')[0] ?? value;

/** One WebSocket frame, masked as a client must. */
export function clientFrame(opcode: number, payload: Buffer): Buffer {
  const mask = randomBytes(4);
  const len = payload.length;
  let head: Buffer;
  if (len < 126) head = Buffer.from([0x80 | opcode, 0x80 | len]);
  else if (len <= 0xffff) head = Buffer.from([0x80 | opcode, 0x80 | 126, len >> 8, len & 0xff]);
  else {
    head = Buffer.alloc(10);
    head[0] = 0x80 | opcode;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(len), 2);
  }
  const masked = Buffer.alloc(len);
  for (let i = 0; i < len; i++) masked[i] = (payload[i] ?? 0) ^ (mask[i % 4] ?? 0);
  return Buffer.concat([head, mask, masked]);
}

/** The first whole frame at the start of `buf` (a server's: unmasked) and what follows it; undefined while it is still coming. */
export function nextFrame(buf: Buffer): { opcode: number; payload: Buffer; rest: Buffer } | undefined {
  if (buf.length < 2) return undefined;
  let len = (buf[1] ?? 0) & 0x7f;
  let off = 2;
  if (len === 126) {
    if (buf.length < 4) return undefined;
    len = buf.readUInt16BE(2);
    off = 4;
  } else if (len === 127) {
    if (buf.length < 10) return undefined;
    len = Number(buf.readBigUInt64BE(2));
    off = 10;
  }
  if (buf.length < off + len) return undefined;
  return {
    opcode: (buf[0] ?? 0) & 0x0f,
    payload: buf.subarray(off, off + len),
    rest: buf.subarray(off + len),
  };
}

/** The Digest credentials (qop auth, MD5) answering `challenge` for `method` on `uri`. */
export function digestCredentials(
  user: string,
  password: string,
  challenge: string,
  method: string,
  uri: string,
): string {
  const field = (name: string) => challenge.match(new RegExp(`${name}="([^"]*)"`))?.[1];
  const realm = field('realm') ?? '';
  const nonce = field('nonce') ?? '';
  const opaque = field('opaque');
  const cnonce = token();
  const nc = '00000001';
  const ha1 = md5(`${user}:${realm}:${password}`);
  const response = md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${md5(`${method}:${uri}`)}`);
  return (
    `Digest username="${user}", realm="${realm}", nonce="${nonce}", uri="${uri}", ` +
    `response="${response}", algorithm=MD5, qop=auth, nc=${nc}, cnonce="${cnonce}"` +
    (opaque === undefined ? '' : `, opaque="${opaque}"`)
  );
}

/** A call as one side of it sees it. */
export interface Dialog {
  callId: string;
  localTag: string;
  remoteTag: string;
  localUri: string;
  remoteUri: string;
  remoteTarget: string;
  routes: string[];
  cseq: number;
}

export interface SipClientOptions {
  port: number;
  domain: string;
  user: string;
  password?: string;
  /** Contact user; keep it across reconnections to register the same device again. */
  contactUser?: string;
  /** Further Contact URI parameters, as `;pn-provider=fcm;…`. */
  contactParams?: string;
  /** The Contact's +sip.instance (a URN): one binding per install. */
  instance?: string;
  /** Answer INVITEs with 200 (after 180), and in-dialog requests with 200; default true. */
  autoAnswer?: boolean;
  /** Source address on this host (127.0.0.2, 127.0.0.3…); default the system's choice. */
  localAddress?: string;
}

const WAIT_MS = 10_000;
const MAX_BUFFER = 1 << 20;

export class SipClient {
  readonly contactUser: string;
  readonly contact: string;
  /** The Contact header's value. */
  private readonly contactHeader: string;
  /** Requests received, oldest first. */
  readonly received: SipMessage[] = [];
  /** Calls this client answered. */
  readonly answered: Dialog[] = [];
  private sock: TLSSocket | null = null;
  private buf: Buffer = Buffer.alloc(0);
  private waiters: { test: (m: SipMessage) => boolean; resolve: (m: SipMessage) => void }[] = [];
  private cseq = 1;
  private closedFlag = false;
  private readonly taken = new Set<SipMessage>();
  /** The latest INVITE sent for each Call-ID, for its CANCEL. */
  private readonly invites = new Map<
    string,
    { ruri: string; branch: string; cseq: number; from: string; to: string }
  >();

  constructor(private readonly o: SipClientOptions) {
    this.contactUser = o.contactUser ?? token();
    this.contact = `sip:${this.contactUser}@${this.contactUser}.invalid;transport=ws${o.contactParams ?? ''}`;
    this.contactHeader = `<${this.contact}>${o.instance ? `;+sip.instance="<${o.instance}>"` : ''}`;
  }

  get aor(): string {
    return `sip:${this.o.user}@${this.o.domain}`;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** The source port of the open connection. */
  get localPort(): number | undefined {
    return this.sock?.localPort;
  }

  /** Opens the WebSocket; resolves after the 101 answer. */
  async connect(): Promise<void> {
    this.closedFlag = false;
    this.buf = Buffer.alloc(0);
    const sock = connect({
      host: '127.0.0.1',
      port: this.o.port,
      rejectUnauthorized: false,
      ...(this.o.localAddress ? { localAddress: this.o.localAddress } : {}),
    });
    this.sock = sock;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('WebSocket handshake timed out')), WAIT_MS);
      let head = '';
      const onData = (d: Buffer) => {
        head += d.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        clearTimeout(timer);
        sock.off('data', onData);
        if (!head.startsWith('HTTP/1.1 101')) return reject(new Error(head.split('\r\n')[0]));
        this.buf = Buffer.from(head.slice(end + 4), 'latin1');
        sock.on('data', (more: Buffer) => this.onData(more));
        this.onData(Buffer.alloc(0));
        resolve();
      };
      sock.on('data', onData);
      sock.once('error', reject);
      sock.once('secureConnect', () =>
        sock.write(
          `GET / HTTP/1.1\r\nHost: 127.0.0.1:${this.o.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n` +
            'Sec-WebSocket-Protocol: sip\r\n\r\n',
        ),
      );
    });
    sock.on('error', () => undefined);
    sock.on('close', () => (this.closedFlag = true));
  }

  close(): void {
    this.sock?.destroy();
    this.sock = null;
  }

  /** Sends one SIP message as it stands. */
  sendRaw(text: string): void {
    if (!this.sock) throw new Error('not connected');
    this.sock.write(clientFrame(0x1, Buffer.from(text, 'utf8')));
  }

  /** The next message (already received or still to come) that passes `test`. */
  waitFor(test: (m: SipMessage) => boolean, ms = WAIT_MS): Promise<SipMessage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`no matching SIP message in ${ms} ms`));
      }, ms);
      const done = (m: SipMessage) => {
        clearTimeout(timer);
        resolve(m);
      };
      this.waiters.push({ test, resolve: done });
    });
  }

  /** The next request of this method. */
  nextRequest(method: string, ms = WAIT_MS): Promise<SipMessage> {
    const seen = this.received.find((m) => m.method === method && !this.taken.has(m));
    if (seen) {
      this.taken.add(seen);
      return Promise.resolve(seen);
    }
    return this.waitFor((m) => m.method === method && !this.taken.has(m), ms).then((m) => {
      this.taken.add(m);
      return m;
    });
  }

  /**
   * Sends a request outside a dialog and resolves with its final response; answers a digest challenge
   * once when the client has a password.
   */
  async request(
    method: string,
    ruri: string,
    opts: {
      /** From URI; default the client's own. */
      from?: string;
      to?: string;
      /** A To-tag, as if the request belonged to a dialog. */
      toTag?: string;
      extra?: string[];
      body?: string;
      callId?: string;
      fromTag?: string;
    } = {},
  ): Promise<SipMessage> {
    const callId = opts.callId ?? token();
    const fromTag = opts.fromTag ?? token();
    const from = `From: <${opts.from ?? this.aor}>;tag=${fromTag}`;
    const to = `To: <${opts.to ?? ruri}>${opts.toTag ? `;tag=${opts.toTag}` : ''}`;
    let auth: string | null = null;
    for (let attempt = 0; ; attempt++) {
      const cseq = this.cseq++;
      const branch = `z9hG4bK${token()}`;
      const lines = [
        `${method} ${ruri} SIP/2.0`,
        `Via: SIP/2.0/WSS ${this.contactUser}.invalid;branch=${branch};rport`,
        'Max-Forwards: 70',
        from,
        to,
        `Call-ID: ${callId}`,
        `CSeq: ${cseq} ${method}`,
        `Contact: ${this.contactHeader}`,
        ...(auth ? [auth] : []),
        ...(opts.extra ?? []),
      ];
      // A CANCEL's answer carries the same branch as its INVITE's.
      const ours = (m: SipMessage) =>
        m.method === null &&
        (header(m, 'Via') ?? '').includes(branch) &&
        (header(m, 'CSeq') ?? '').endsWith(` ${method}`);
      const reply = this.waitFor(ours);
      if (method === 'INVITE') this.invites.set(callId, { ruri, branch, cseq, from, to });
      this.sendRaw(this.compose(lines, opts.body ?? ''));
      let res = await reply;
      while (res.status < 200) res = await this.waitFor(ours);
      const challenge = header(res, 'Proxy-Authenticate') ?? header(res, 'WWW-Authenticate');
      if ((res.status === 401 || res.status === 407) && challenge && this.o.password && attempt === 0) {
        auth = `${res.status === 407 ? 'Proxy-Authorization' : 'Authorization'}: ${this.digest(challenge, method, ruri)}`;
        if (method === 'INVITE') this.ack(res, ruri, callId, fromTag, cseq);
        continue;
      }
      return res;
    }
  }

  register(expires = 600): Promise<SipMessage> {
    return this.request('REGISTER', `sip:${this.o.domain}`, {
      to: this.aor,
      extra: [`Expires: ${expires}`],
    });
  }

  /** INVITE to a user; on 200 sends the ACK and returns the dialog, else returns the failure response. */
  async call(user: string, callId = token()): Promise<{ response: SipMessage; dialog: Dialog | null }> {
    const ruri = `sip:${user}@${this.o.domain}`;
    const fromTag = token();
    const response = await this.request('INVITE', ruri, {
      callId,
      fromTag,
      extra: ['Content-Type: application/sdp'],
      body: sdp(),
    });
    if (response.status !== 200) return { response, dialog: null };
    return { response, dialog: this.confirm(response, callId, fromTag, ruri) };
  }

  /** The dialog a 200 to an INVITE of this client's (to `remoteUri`) opened, ACKed. */
  confirm(response: SipMessage, callId: string, fromTag: string, remoteUri: string): Dialog {
    const dialog: Dialog = {
      callId,
      localTag: fromTag,
      remoteTag: tagOf(header(response, 'To')),
      localUri: this.aor,
      remoteUri,
      remoteTarget: uriOf(header(response, 'Contact') ?? ''),
      routes: headers(response, 'Record-Route')
        .flatMap((v) => v.split(','))
        .map((v) => v.trim())
        .reverse(),
      cseq: Number((header(response, 'CSeq') ?? '1').split(' ')[0]),
    };
    this.sendInDialog(dialog, 'ACK', dialog.cseq);
    return dialog;
  }

  /** An in-dialog request; resolves with its final response, answering a digest challenge once. */
  async inDialog(d: Dialog, method: string): Promise<SipMessage> {
    let auth: string | null = null;
    for (let attempt = 0; ; attempt++) {
      d.cseq += 1;
      const branch = this.sendInDialog(d, method, d.cseq, auth);
      const res = await this.waitFor(
        (m) => m.method === null && m.status >= 200 && (header(m, 'Via') ?? '').includes(branch),
      );
      const challenge = header(res, 'Proxy-Authenticate') ?? header(res, 'WWW-Authenticate');
      if ((res.status === 401 || res.status === 407) && challenge && this.o.password && attempt === 0) {
        auth = `${res.status === 407 ? 'Proxy-Authorization' : 'Authorization'}: ${this.digest(challenge, method, d.remoteTarget)}`;
        continue;
      }
      return res;
    }
  }

  private sendInDialog(d: Dialog, method: string, cseq: number, auth: string | null = null): string {
    const branch = `z9hG4bK${token()}`;
    this.sendRaw(
      this.compose(
        [
          `${method} ${d.remoteTarget} SIP/2.0`,
          `Via: SIP/2.0/WSS ${this.contactUser}.invalid;branch=${branch};rport`,
          'Max-Forwards: 70',
          ...d.routes.map((r) => `Route: ${r}`),
          `From: <${d.localUri}>;tag=${d.localTag}`,
          `To: <${d.remoteUri}>;tag=${d.remoteTag}`,
          `Call-ID: ${d.callId}`,
          `CSeq: ${cseq} ${method}`,
          `Contact: ${this.contactHeader}`,
          ...(auth ? [auth] : []),
        ],
        '',
      ),
    );
    return branch;
  }

  /** CANCELs the pending INVITE of this Call-ID; resolves with the CANCEL's own answer. */
  cancel(callId: string): Promise<SipMessage> {
    const invite = this.invites.get(callId);
    if (!invite) throw new Error(`no INVITE sent for ${callId}`);
    const answer = this.waitFor(
      (m) =>
        m.method === null &&
        (header(m, 'Via') ?? '').includes(invite.branch) &&
        (header(m, 'CSeq') ?? '').endsWith(' CANCEL'),
    );
    this.sendRaw(
      this.compose(
        [
          `CANCEL ${invite.ruri} SIP/2.0`,
          `Via: SIP/2.0/WSS ${this.contactUser}.invalid;branch=${invite.branch};rport`,
          'Max-Forwards: 70',
          invite.from,
          invite.to,
          `Call-ID: ${callId}`,
          `CSeq: ${invite.cseq} CANCEL`,
        ],
        '',
      ),
    );
    return answer;
  }

  private ack(res: SipMessage, ruri: string, callId: string, fromTag: string, cseq: number): void {
    const via = header(res, 'Via') ?? '';
    this.sendRaw(
      this.compose(
        [
          `ACK ${ruri} SIP/2.0`,
          `Via: ${via}`,
          'Max-Forwards: 70',
          `From: <${this.aor}>;tag=${fromTag}`,
          `To: ${header(res, 'To') ?? ''}`,
          `Call-ID: ${callId}`,
          `CSeq: ${cseq} ACK`,
        ],
        '',
      ),
    );
  }

  private compose(lines: string[], body: string): string {
    return `${lines.join('\r\n')}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  }

  private digest(challenge: string, method: string, uri: string): string {
    return digestCredentials(this.o.user, this.o.password ?? '', challenge, method, uri);
  }

  private onData(d: Buffer): void {
    this.buf = Buffer.concat([this.buf, d]);
    if (this.buf.length > MAX_BUFFER) {
      this.close();
      return;
    }
    for (let f = nextFrame(this.buf); f; f = nextFrame(this.buf)) {
      this.buf = f.rest;
      if (f.opcode === 1) this.onMessage(parseSip(f.payload.toString('utf8')));
    }
  }

  private onMessage(m: SipMessage): void {
    if (m.method !== null) {
      this.received.push(m);
      if (this.o.autoAnswer !== false) this.answer(m);
    }
    // A request is taken by one waiter; a response goes to every waiter of it (an INVITE's own and a test's).
    const ws =
      m.method === null
        ? this.waiters.filter((x) => x.test(m))
        : this.waiters.filter((x) => x.test(m)).slice(0, 1);
    this.waiters = this.waiters.filter((x) => !ws.includes(x));
    for (const w of ws) w.resolve(m);
  }

  private answer(req: SipMessage): void {
    if (req.method === 'ACK') return;
    if (req.method === 'INVITE' && !tagOf(header(req, 'To'))) {
      const tag = token();
      this.respond(req, 180, 'Ringing', tag);
      this.respond(req, 200, 'OK', tag, sdp());
      this.answered.push({
        callId: header(req, 'Call-ID') ?? '',
        localTag: tag,
        remoteTag: tagOf(header(req, 'From')),
        localUri: uriOf(header(req, 'To') ?? ''),
        remoteUri: uriOf(header(req, 'From') ?? ''),
        remoteTarget: uriOf(header(req, 'Contact') ?? ''),
        routes: headers(req, 'Record-Route')
          .flatMap((v) => v.split(','))
          .map((v) => v.trim()),
        cseq: 100,
      });
      return;
    }
    this.respond(req, 200, 'OK', tagOf(header(req, 'To')) || token());
  }

  private respond(req: SipMessage, status: number, reason: string, tag: string, body = ''): void {
    const head = responseHead(req, status, reason, tag, { recordRoute: true, contact: this.contactHeader });
    this.sendRaw(this.compose([...head, ...(body ? ['Content-Type: application/sdp'] : [])], body));
  }
}

function sdp(): string {
  const id = Date.now();
  return (
    `v=0\r\no=- ${id} 1 IN IP4 127.0.0.1\r\ns=-\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\n` +
    'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\na=inactive\r\n'
  );
}
