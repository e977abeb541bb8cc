// The phone's SIP WebSocket: the Android plugin's Java core on this JVM against the real Kamailio, under the
// app's socket adapter and agent. Kamailio logs the Origin, Host and User-Agent of each handshake.
import { createHash } from 'node:crypto';
import { createServer as createTlsServer, type Server } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SipServer } from '../../service/sip/launcher';
import { createNativeSipSockets } from '../../src/platform/sipws/native';
import { buildAgentConfiguration, splashUserAgent } from '../../src/telephony/account-configuration';
import {
  RegistrationState,
  SipAgent,
  type RegistrationStateEvent,
  type SipAgentListener,
} from '../../src/telephony/agent';
import { compileSipWebSocketCore, startJavaSipWebSocket, type JavaSipWebSocket } from '../support/java-sipws';
import { captureLog } from '../support/log-capture';
import { selfSignedCert, type TestCert } from '../support/tls';

const PHONE = '263771234567';
const PASSWORD = 'Zq7Xw2Lp9K';

interface Handshake {
  origin: string;
  host: string;
  userAgent: string;
}

/**
 * Anchored at the line's end, so whatever prefix the log puts before the text is ignored, and the
 * three values are taken from between the angle brackets.
 */
const HANDSHAKE_LINE = /WebSocket handshake from \S+ Origin <(.*)> Host <(.*)> User-Agent <(.*)>$/;

/**
 * Returns the handshakes in log order and drops every other line. The log is shared by all tests
 * here, so callers note the count beforehand and look only at what was added after it.
 */
function handshakesLogged(server: SipServer): Handshake[] {
  return server.recentLog().flatMap((line) => {
    const m = HANDSHAKE_LINE.exec(line);
    return m ? [{ origin: m[1] ?? '', host: m[2] ?? '', userAgent: m[3] ?? '' }] : [];
  });
}

/**
 * Checks every 25 ms and tests the condition before the deadline, so a condition that already
 * holds returns at once. On timeout the error names what was awaited.
 */
async function until(what: string, done: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The returned array is live: the listener goes on adding to it after this returns, so tests poll
 * its length or contents. Call it before the agent starts, or the first event may be missed.
 */
function registrations(agent: SipAgent): RegistrationStateEvent[] {
  const seen: RegistrationStateEvent[] = [];
  const listener: SipAgentListener = {
    callStateChanged: () => undefined,
    registrationStateChanged: (s) => seen.push(s),
    transportStateChanged: () => undefined,
    onNewMessage: () => undefined,
  };
  agent.addListener(listener);
  return seen;
}

/**
 * Carries no credentials, so the server replies with a challenge instead of registering the phone.
 * The two empty strings at the end produce the blank line that closes the headers; without them
 * the message would be incomplete.
 */
function register(callId: string): string {
  return [
    `REGISTER sip:${server.domain} SIP/2.0`,
    'Via: SIP/2.0/WSS client.invalid;branch=z9hG4bK-jvm-1',
    'Max-Forwards: 70',
    `To: <sip:${PHONE}@${server.domain}>`,
    `From: <sip:${PHONE}@${server.domain}>;tag=jvm1`,
    `Call-ID: ${callId}`,
    'CSeq: 1 REGISTER',
    'Contact: <sip:jvm@client.invalid;transport=ws>',
    'Expires: 60',
    'Content-Length: 0',
    '',
    '',
  ].join('\r\n');
}

/** A WebSocket server that answers the handshake with one text message of `size` characters. */
async function oneMessageServer(cert: TestCert, size: number): Promise<{ url: string; server: Server }> {
  const server = createTlsServer({ key: cert.key, cert: cert.cert }, (sock) => {
    let head = '';
    // The request may arrive in several pieces, so they are gathered until the blank line that
    // ends the headers. Latin-1 maps each byte to one character, so a split cannot corrupt the
    // text.
    const answer = (d: Buffer) => {
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      // Stops listening once the request is whole, so that later data from the client cannot
      // trigger a second answer.
      sock.off('data', answer);
      const key = /^Sec-WebSocket-Key: *(\S+)/im.exec(head)?.[1] ?? '';
      // The WebSocket standard's proof of handshake: SHA-1 over the client's key followed by this
      // fixed GUID, in base64. A client that checks it refuses the connection on any other value.
      const accept = createHash('sha1')
        .update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11')
        .digest('base64');
      sock.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          `Sec-WebSocket-Accept: ${accept}\r\nSec-WebSocket-Protocol: sip\r\n\r\n`,
      );
      // Ten bytes of header: flags and type, the length marker, then eight bytes of big-endian
      // length. For 262144 characters those eight are 00 00 00 00 00 04 00 00. Server frames are
      // not masked, so the payload follows directly.
      const frame = Buffer.alloc(10);
      frame[0] = 0x81; // one final text frame
      frame[1] = 127; // with a 64-bit length
      frame.writeBigUInt64BE(BigInt(size), 2);
      sock.write(Buffer.concat([frame, Buffer.alloc(size, 'a')]));
    };
    sock.on('data', answer);
    // A client that breaks off raises an error event here, which would end the test process if
    // nothing listened for it.
    sock.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `wss://127.0.0.1:${port}`, server };
}

// The account as the splash screen configures it: the handshake names the default server, whose port on
// the phone is 6443; Kamailio answers to that name as a port-forwarded server would.
const account = (wsUri: string) =>
  buildAgentConfiguration({
    wsUri,
    sipUri: `${PHONE}@velumo.local`,
    phone: PHONE,
    password: PASSWORD,
    userAgent: splashUserAgent('1.0.0'),
  });
/**
 * The Host header is parsed as a URL to split it: localhost:6443 gives hostname localhost and port
 * 6443. It is worked out at load, before the server exists, so a dummy address is passed.
 */
const configuredHost = new URL(`wss://${account('wss://x').wsExtraHeaders.Host ?? ''}`);

let server: SipServer;
let java: JavaSipWebSocket;
const lines = captureLog();

/** The plugin's open request for the local Kamailio, as the phone build sends it. */
const toLocalServer = (id: string) => ({
  id,
  url: server.wsUrl('127.0.0.1'),
  headers: { Origin: 'https://127.0.0.1', Host: `127.0.0.1:${server.wssPort}` },
  userAgent: 'Velumo v1.0.0',
});

// The order matters: the Java core is compiled before it is started, and the server must be up
// first because the Java side is given its certificate to trust.
beforeAll(async () => {
  compileSipWebSocketCore();
  // The alias makes Kamailio accept the Host the app sends, which names a port other than the one
  // it listens on; a Host it does not know is refused with 403.
  server = await SipServer.start({
    debug: 2,
    aliases: [{ host: configuredHost.hostname, port: Number(configuredHost.port) }],
  });
  server.addSubscriber(PHONE, PASSWORD);
  java = startJavaSipWebSocket(server.certPath);
});

afterAll(async () => {
  java?.stop();
  await server?.stop();
});

describe('the phone SIP WebSocket against Kamailio', () => {
  it('registers the agent, with exactly the configured Origin, Host and User-Agent in the handshake', async () => {
    const cfg = account(server.wsUrl('localhost'));
    const agent = new SipAgent({ sipSockets: createNativeSipSockets(java.plugin) });
    // Attached before the start, so the first event in the list is the outcome of the first
    // registration.
    const seen = registrations(agent);
    const before = handshakesLogged(server).length;

    agent.start(cfg);
    await until('registration', () => seen.length > 0);
    expect(seen[0]?.state).toBe(RegistrationState.REGISTERED);
    expect(await server.bindings(`${PHONE}@velumo.local`)).toHaveLength(1);
    // Equality with a one-element list also proves that the agent connected just once.
    expect(handshakesLogged(server).slice(before)).toEqual([
      { origin: 'https://localhost', host: 'localhost:6443', userAgent: 'Velumo v1.0.0' },
    ]);
    expect(cfg.wsExtraHeaders).toEqual({ Origin: 'https://localhost', Host: 'localhost:6443' });
    expect(cfg.webSocketUserAgent).toBe('Velumo v1.0.0');

    agent.stop();
    await until('unregistration', () => seen.length > 1);
    expect(seen[1]?.state).toBe(RegistrationState.UNREGISTERED);
    // Looks through everything captured so far, including the registration and unregistration
    // above.
    expect(lines.join('\n')).not.toContain(PASSWORD);
  });

  it('carries a REGISTER out and its reply back as text frames, and closes cleanly', async () => {
    const id = 'register-by-hand';
    // The promise from open does not mean connected; that is told by the later open event, so wait
    // for it before sending.
    await java.plugin.open(toLocalServer(id));
    await java.next(id, 'open');
    await java.plugin.send({ id, text: register('jvm-register-1') });
    const reply = (await java.next(id, 'text')).text;
    // The 401 is the expected reply to a REGISTER without credentials, and the Call-ID below ties
    // it to this request.
    expect(reply.split('\r\n')[0]).toBe('SIP/2.0 401 Unauthorized');
    expect(reply).toContain('Call-ID: jvm-register-1');
    expect(reply).toMatch(/^WWW-Authenticate: Digest realm="velumo.local"/m);

    await java.plugin.close({ id });
    // Code 1000 is WebSocket's normal closure, in contrast to the 1006 that the failure tests
    // expect.
    expect(await java.next(id, 'close')).toMatchObject({ error: false, code: 1000 });
  });

  it.each([
    ["the JVM's own trust store", undefined],
    ['a trust store holding another certificate', selfSignedCert().certFile],
  ])('refuses the server certificate with %s, before any handshake', async (_name, caFile) => {
    // Needs a Java side of its own, because the shared one was started with the server's
    // certificate as trusted.
    const other = startJavaSipWebSocket(caFile);
    try {
      const before = handshakesLogged(server).length;
      await other.plugin.open(toLocalServer('untrusted'));
      const closed = await other.next('untrusted', 'close');
      expect(closed).toMatchObject({ error: true, code: 1006 });
      expect(closed.reason).toMatch(/^SSLHandshakeException: .*(PKIX|certificate)/);
      // Close as the sole event shows that the connection was never reported open. The unchanged
      // handshake count shows that TLS failed before the HTTP request, so no headers reached the
      // server.
      expect(other.events.map((e) => e.type)).toEqual(['close']);
      expect(handshakesLogged(server).length).toBe(before);
    } finally {
      other.stop();
    }
  });

  it.each([
    ['a URL other than wss://', `ws://127.0.0.1:1`, {}, 'not a wss:// URL'],
    [
      'a header value that would end its line',
      `wss://127.0.0.1:1`,
      { Origin: 'https://a\rX: 1' },
      'Unexpected char 0x0d',
    ],
  ])('refuses %s without connecting', async (_what, url, headers, message) => {
    // Bad arguments reject the open call itself, unlike connection failures, which arrive later as
    // a close event. In the second row the carriage return is the character 0x0d in the message.
    await expect(java.plugin.open({ id: 'refused', url, headers, userAgent: 'x' })).rejects.toThrow(message);
  });

  it('reports a server that drops the connection as closed, with an error', async () => {
    const id = 'dropped';
    await java.plugin.open(toLocalServer(id));
    await java.next(id, 'open');
    // The restart cuts the open connection from the server's end without the client having asked
    // to close.
    await server.restart();
    const closed = await java.next(id, 'close');
    expect(closed).toMatchObject({ error: true, code: 1006 });
    expect(closed.reason).not.toBe('');
  });

  it('lets the agent connect and register again on a new connection after the server dropped it', async () => {
    const agent = new SipAgent({ sipSockets: createNativeSipSockets(java.plugin) });
    const seen = registrations(agent);
    const transport: string[] = [];
    agent.addListener({
      callStateChanged: () => undefined,
      registrationStateChanged: () => undefined,
      transportStateChanged: (s) => transport.push(s.state),
      onNewMessage: () => undefined,
    });
    agent.start(account(server.wsUrl('localhost')));
    await until('registration', () => seen.some((s) => s.state === RegistrationState.REGISTERED));
    // Counted after the first registration and before the restart, so the slice below holds only
    // handshakes made on reconnecting.
    const handshakes = handshakesLogged(server).length;

    await server.restart();
    // Two REGISTERED events are needed, since the first registration's event stays in the list.
    await until(
      'registration again',
      () => seen.filter((s) => s.state === RegistrationState.REGISTERED).length >= 2,
    );
    // Only the first four states are fixed: an attempt made while the server is still starting may
    // fail and add more rounds. The check on the last state covers how it ends.
    expect(transport.slice(0, 4)).toEqual(['CONNECTING', 'CONNECTED', 'DISCONNECTED', 'CONNECTING']);
    expect(transport.at(-1)).toBe('CONNECTED');
    expect(await server.bindings(`${PHONE}@velumo.local`)).toHaveLength(1);
    const again = handshakesLogged(server).slice(handshakes);
    expect(again.length).toBeGreaterThan(0);
    // The set merges equal handshakes, so the number of attempts does not matter: three identical
    // ones leave one entry, while a single differing header would leave two and fail.
    expect(new Set(again.map((h) => JSON.stringify(h)))).toEqual(
      new Set([
        JSON.stringify({ origin: 'https://localhost', host: 'localhost:6443', userAgent: 'Velumo v1.0.0' }),
      ]),
    );
    agent.stop();
  });
});

describe('the phone SIP WebSocket against a server of the test', () => {
  // 262144 characters, the largest message that is delivered. The test payload is all ASCII, so
  // its characters and bytes are equal in number.
  const MAX = 256 * 1024;
  const cert = selfSignedCert();

  it('refuses a trusted certificate that names another host', async () => {
    const { url, server: peer } = await oneMessageServer(cert, 1);
    // This Java side trusts the peer's certificate, so the host name is the only thing left for it
    // to object to.
    const core = startJavaSipWebSocket(cert.certFile);
    try {
      // The certificate names 127.0.0.1 only.
      await core.plugin.open({
        id: 'name',
        url: url.replace('127.0.0.1', 'localhost'),
        headers: {},
        userAgent: 'x',
      });
      const closed = await core.next('name', 'close');
      expect(closed).toMatchObject({ error: true, code: 1006 });
      expect(closed.reason).toMatch(/^SSLPeerUnverifiedException: Hostname localhost not verified/);
      expect(core.events.map((e) => e.type)).toEqual(['close']);
    } finally {
      core.stop();
      peer.close();
    }
  });

  // Tests both sides of the limit: 262144 characters arrive as text, 262145 close the connection.
  // The const assertion keeps the third column as the literal event names, which the branch below
  // compares.
  it.each([
    [MAX, 'is delivered', 'text'],
    [MAX + 1, 'closes the connection as too big', 'close'],
  ] as const)('a message of %i characters %s', async (size, _what, first) => {
    const { url, server: peer } = await oneMessageServer(cert, size);
    const core = startJavaSipWebSocket(cert.certFile);
    try {
      await core.plugin.open({ id: 'big', url, headers: {}, userAgent: 'Velumo v1.0.0' });
      await core.next('big', first);
      // The handshake succeeds in both cases, so the open event is left out before comparing.
      const events = core.events.filter((e) => e.type !== 'open');
      if (first === 'text') {
        // Compares the whole text, so a message cut short or delivered in parts would fail. Only
        // the first event is checked, as a close may follow.
        expect(events[0]).toMatchObject({ type: 'text', text: 'a'.repeat(size) });
      } else {
        // The full list is compared, so no part of the oversized message may be delivered before
        // the close. Code 1009 is WebSocket's "message too big", and the reason gives the size,
        // here 262145.
        expect(events).toEqual([
          { id: 'big', type: 'close', error: true, code: 1009, reason: `message of ${size} characters` },
        ]);
      }
    } finally {
      // The client stops first, because a server's close does not end connections that are still
      // open.
      core.stop();
      peer.close();
    }
  });
});
