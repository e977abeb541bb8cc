// The local SIP server's launcher, with the real Kamailio.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { connect as tlsConnect } from 'node:tls';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SipServer } from '../../service/sip/launcher';
import { SipClient } from '../support/sip-wire';

/** Opens a TLS connection and returns the certificate the server presents. */
function peerCertificate(port: number): Promise<string> {
  // The socket's outcome settles the promise: the handshake callback resolves it, and a connection
  // or TLS error rejects it, which the stop test uses to see that the port is closed.
  return new Promise((resolve, reject) => {
    // Verification is off because the test wants to read the certificate, whoever signed it; with
    // it on, an untrusted one would end in an error instead of the callback.
    const sock = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      // The certificate object prints as PEM text, so the result can be compared directly with the
      // contents of a PEM file.
      const raw = sock.getPeerX509Certificate()?.toString() ?? '';
      sock.destroy();
      resolve(raw);
    });
    sock.on('error', reject);
  });
}

/**
 * Shared by the tests in order: the registrar is checked for emptiness before a later test
 * registers two accounts.
 */
let server: SipServer;

beforeAll(async () => {
  server = await SipServer.start();
});

afterAll(async () => {
  await server?.stop();
});

describe('SipServer', () => {
  it('serves TLS on its loopback port with the certificate whose key hash it publishes', async () => {
    const presented = await peerCertificate(server.wssPort);
    expect(presented).toBe(readFileSync(join(server.dir, 'cert.pem'), 'utf8'));
    // Works the hash out independently with openssl: public key from the certificate, DER form,
    // SHA-256, base64. The trim drops the newline that base64 prints, which would break the
    // equality below.
    const spki = execFileSync(
      'sh',
      [
        '-c',
        `openssl x509 -in "${join(server.dir, 'cert.pem')}" -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`,
      ],
      { encoding: 'utf8' },
    ).trim();
    expect(server.spki).toBe(spki);
    expect(server.wsUrl()).toBe(`wss://127.0.0.1:${server.wssPort}`);
    expect(server.domain).toBe('velumo.local');
  });

  it('answers a WebSocket upgrade for its own host, and refuses another host', async () => {
    // Writes the request by hand over TLS so that the Host header can differ from the address
    // connected to; resolves with the status line alone.
    const upgrade = (host: string) =>
      new Promise<string>((resolve, reject) => {
        const sock = tlsConnect(
          { host: '127.0.0.1', port: server.wssPort, rejectUnauthorized: false },
          () => {
            sock.write(
              `GET / HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
                'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n' +
                'Sec-WebSocket-Protocol: sip\r\nOrigin: https://127.0.0.1\r\n\r\n',
            );
          },
        );
        // The first chunk is enough, since only the text before its first line break is kept.
        sock.once('data', (d) => {
          sock.destroy();
          resolve(d.toString().split('\r\n')[0] ?? '');
        });
        sock.on('error', reject);
      });
    expect(await upgrade(`127.0.0.1:${server.wssPort}`)).toBe('HTTP/1.1 101 Switching Protocols');
    expect(await upgrade(`localhost:${server.wssPort}`)).toBe('HTTP/1.1 101 Switching Protocols');
    expect(await upgrade('elsewhere.example:443')).toBe('HTTP/1.1 403 Forbidden');
  });

  it('starts with an empty registrar, and restarts on the same port', async () => {
    expect(await server.bindings()).toEqual([]);
    const port = server.wssPort;
    // The port must survive a restart because clients reconnect to the address they already hold;
    // the certificate read afterwards shows that it is listening again.
    await server.restart();
    expect(server.wssPort).toBe(port);
    expect((await peerCertificate(port)).length).toBeGreaterThan(0);
  });

  it('carries a call between two accounts: INVITE, ACK, an in-dialog request each way, BYE', async () => {
    server.addSubscriber('2001', 'pw-a');
    server.addSubscriber('2002', 'pw-b');
    const [a, b] = [
      new SipClient({ port: server.wssPort, domain: server.domain, user: '2001', password: 'pw-a' }),
      new SipClient({ port: server.wssPort, domain: server.domain, user: '2002', password: 'pw-b' }),
    ];
    try {
      // Both accounts register before the call, since the callee can be reached only through its
      // binding.
      for (const c of [a, b]) {
        await c.connect();
        expect((await c.register()).status).toBe(200);
      }
      const { response, dialog } = await a.call('2002');
      expect(response.status).toBe(200);
      if (!dialog) throw new Error('no dialog');
      // Waiting for the ACK makes sure the callee has seen the call set up before requests are
      // sent inside it.
      await b.nextRequest('ACK');
      const answered = b.answered[0];
      if (!answered) throw new Error('not answered');
      // One INFO from each end shows that in-dialog requests are routed both ways; the BYE comes
      // last because it ends the dialog.
      expect((await a.inDialog(dialog, 'INFO')).status).toBe(200);
      expect((await b.inDialog(answered, 'INFO')).status).toBe(200);
      expect((await a.inDialog(dialog, 'BYE')).status).toBe(200);
      await b.nextRequest('BYE');
    } finally {
      a.close();
      b.close();
    }
  });

  it('on stop ends Kamailio and removes its folder', async () => {
    // A server of its own, so that stopping it leaves the shared one running.
    const other = await SipServer.start();
    const { dir, wssPort } = other;
    await other.stop();
    expect(existsSync(dir)).toBe(false);
    await expect(peerCertificate(wssPort)).rejects.toThrow();
  });
});
