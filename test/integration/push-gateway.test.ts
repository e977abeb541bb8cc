// The push gateway over HTTP on loopback: what the SIP server may ask of it, what it refuses, and the FCM
// message it sends with a service account's token, against a stand-in of Google's token and FCM endpoints
// that checks the token request's signature with the account's public key.
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_FILE, startPushGateway, type PushGateway } from '../../service/backend/push-gateway';
import { captureLog } from '../support/log-capture';

const SECRET = 'gateway-secret-of-this-run';
/**
 * Also the text the tests search the log for, to show that a device's token is not written there.
 */
const PRID = 'fcm-token_0123456789:APA91bExample-token';
/**
 * A push that is accepted. The refused cases change one field of it each, so a 400 can only come
 * from that field.
 */
const good = {
  to: '+263772000002',
  provider: 'fcm',
  prid: PRID,
  param: 'velumo-test',
  type: 'call',
  callId: 'a84b4c76e66710@pc33',
  from: '+263772000001',
};

interface Seen {
  path: string;
  auth: string;
  body: string;
}

let dir: string;
let google: Server;
let googleUrl = '';
/**
 * Requests in order of arrival, shared by the tests. The first test expects exactly two, so
 * nothing may push before it.
 */
const seen: Seen[] = [];
/**
 * Read when a request is answered, so a test can change FCM's reply without restarting the server.
 */
let fcmStatus = 200;
let gateway: PushGateway;
/**
 * Made anew on each run: the private half goes into the credentials file, the public half checks
 * what the gateway signed.
 */
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Collects from before the gateway starts and is not emptied between tests, so a check that the
 * token is absent covers the earlier pushes as well.
 */
const logs = captureLog();

/** Google's two endpoints as the library uses them: a signed JWT for a token, then the FCM send. */
function startGoogle(): Promise<string> {
  google = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // Recorded before any answer is chosen, so refused requests are listed too.
      seen.push({ path: req.url ?? '', auth: req.headers.authorization ?? '', body });
      if (req.url === '/token') {
        // The token request is a form whose `assertion` field holds the JWT: header, claims and
        // signature, joined by dots. The signature covers the first two parts with the dot between
        // them, so they are joined again before the check.
        const assertion = new URLSearchParams(body).get('assertion') ?? '';
        const [head = '', claims = '', signature = ''] = assertion.split('.');
        const signed = createVerify('RSA-SHA256')
          .update(`${head}.${claims}`)
          .verify(publicKey, Buffer.from(signature, 'base64url'));
        // `token-1` is handed out only for a valid signature, so a later `Bearer token-1` also
        // proves that the gateway signed correctly.
        res.writeHead(signed ? 200 : 401, { 'content-type': 'application/json' });
        res.end(JSON.stringify(signed ? { access_token: 'token-1', expires_in: 3600 } : { error: 'bad' }));
        return;
      }
      res.writeHead(fcmStatus, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ name: 'projects/velumo-test/messages/1' }));
    });
  });
  return new Promise((resolve) =>
    google.listen(0, '127.0.0.1', () => {
      const addr = google.address();
      resolve(`http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`);
    }),
  );
}

/**
 * The defaults make an accepted request; a test overrides only what it wants refused. The timeout
 * turns a gateway that does not answer into a failure.
 */
async function post(body: string, auth = `Bearer ${SECRET}`, path = '/push') {
  const res = await fetch(new URL(path, gateway.url), {
    method: 'POST',
    headers: { authorization: auth, 'content-type': 'application/json' },
    body,
    signal: AbortSignal.timeout(5000),
  });
  return res.status;
}

/**
 * Reads the file again on each call, one JSON object per line. The filter drops the empty piece
 * after the last newline, which `JSON.parse` would reject.
 */
const lines = () =>
  readFileSync(join(dir, PUSH_FILE), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velumo-push-'));
  googleUrl = await startGoogle();
  const credentialsFile = join(dir, 'service-account.json');
  writeFileSync(
    credentialsFile,
    JSON.stringify({
      type: 'service_account',
      client_email: 'push@velumo-test.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    }),
  );
  // Both origins are the same local server, which tells them apart by path. It has to listen
  // already, because its URL is passed here.
  gateway = await startPushGateway({
    dataDir: dir,
    secret: SECRET,
    fcm: { credentialsFile, origins: { oauth: googleUrl, fcm: googleUrl } },
  });
});

afterAll(async () => {
  await gateway?.stop();
  google?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the push gateway', () => {
  it('writes a push as one line and sends it to FCM as a high-priority data message', async () => {
    expect(await post(JSON.stringify(good))).toBe(202);
    // The 202 can come before the push has gone out to FCM; `seen` is complete only after this
    // wait.
    await gateway.settled();
    const line = lines().at(-1);
    expect(line).toMatchObject(good);
    expect(Math.abs(Number(line?.at) - Date.now())).toBeLessThan(60_000);

    // The order matters: a token first, then the send, whose path carries the project id from
    // `param`.
    expect(seen.map((s) => s.path)).toEqual(['/token', '/v1/projects/velumo-test/messages:send']);
    const send = seen[1];
    expect(send?.auth).toBe('Bearer token-1');
    // `toEqual` also fails on extra fields, so the callee's number cannot slip into the message.
    // FCM accepts only strings as data values, hence `String` around the time.
    expect(JSON.parse(send?.body ?? '')).toEqual({
      message: {
        token: PRID,
        android: { priority: 'HIGH', ttl: '30s' },
        data: { type: 'call', callId: good.callId, from: good.from, sentAt: String(line?.at) },
      },
    });
  });

  it('keeps the token for the next push, and a push FCM refuses is still written, its token kept out of the log', async () => {
    // Emptied in place, because the server's handler pushes into this same array.
    seen.length = 0;
    fcmStatus = 404;
    expect(await post(JSON.stringify({ ...good, type: 'cancel' }))).toBe(202);
    await gateway.settled();
    // Reset only after `settled()`; earlier, the pending send could still be answered with 200.
    fcmStatus = 200;
    // No `/token` request: the token from the previous test is valid for 3600 seconds and is used
    // again. This test therefore depends on the one before it.
    expect(seen.map((s) => s.path)).toEqual(['/v1/projects/velumo-test/messages:send']);
    expect(lines().at(-1)).toMatchObject({ type: 'cancel' });
    expect(logs.join('\n')).toContain('FCM refused a push for +263772000002: 404');
    expect(logs.join('\n')).not.toContain(PRID);
  });

  // `JSON.stringify` leaves out a field that is undefined, so the Call-ID case sends a body
  // without that field.
  it.each([
    ['a token of another shape', { ...good, prid: 'short' }],
    ['a token with a blank', { ...good, prid: `${PRID} x` }],
    ['no Call-ID', { ...good, callId: undefined }],
    ['another provider', { ...good, provider: 'apns' }],
    ['a project id with a slash', { ...good, param: 'velumo/../x' }],
    ['another type', { ...good, type: 'message' }],
  ])('refuses %s with 400 and logs it without the token', async (_, body) => {
    const before = lines().length;
    expect(await post(JSON.stringify(body))).toBe(400);
    // An unchanged count shows that the request was refused before anything was written.
    expect(lines()).toHaveLength(before);
    expect(logs.join('\n')).toMatch(/push: refused a request with a bad \w+/);
    expect(logs.join('\n')).not.toContain(PRID);
  });

  // 5000 characters in `from` alone exceed 4 KB, though the JSON itself is well formed.
  it.each([
    ['a body over 4 KB', JSON.stringify({ ...good, from: 'x'.repeat(5000) }), 400],
    ['a body that is not JSON', '{"to":', 400],
  ])('refuses %s', async (_, body, status) => {
    expect(await post(body)).toBe(status);
  });

  // The wrong secret has the right length and differs only in its last character, so comparing the
  // length or a prefix would not be enough to refuse it. The last case has the right secret, so
  // its 404 comes from the path.
  it.each([
    ['without the secret', '', '/push', 403],
    ['with another secret', 'Bearer gateway-secret-of-this-ruX', '/push', 403],
    ['on another path', `Bearer ${SECRET}`, '/other', 404],
  ])('answers a request %s without writing it', async (_, auth, path, status) => {
    const before = lines().length;
    expect(await post(JSON.stringify(good), auth, path)).toBe(status);
    expect(lines()).toHaveLength(before);
  });
});
