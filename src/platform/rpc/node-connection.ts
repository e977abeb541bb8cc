// One HTTP/2 connection for one channel: opened by the first request, closed gracefully (GOAWAY, then the
// socket once its streams are done) when the channel is released, or after the idle limit. Released while
// still connecting (a call past its deadline), it is dropped at once.
import * as http2 from 'node:http2';
import * as net from 'node:net';
import * as tls from 'node:tls';
import type { GrpcTransportOptions } from '@connectrpc/connect-node';

type SessionManager = NonNullable<GrpcTransportOptions['sessionManager']>;

export class OneConnection implements SessionManager {
  readonly authority: string;
  private session: Promise<http2.ClientHttp2Session> | undefined;
  private current: http2.ClientHttp2Session | undefined;
  private closed = false;

  constructor(
    baseUrl: string,
    private readonly idleTimeoutMs: number,
    private readonly ca: string | undefined,
  ) {
    this.authority = new URL(baseUrl).origin;
  }

  async request(
    method: string,
    path: string,
    headers: http2.OutgoingHttpHeaders,
    options: Omit<http2.ClientSessionRequestOptions, 'signal'>,
  ): Promise<http2.ClientHttp2Stream> {
    this.session ??= this.open();
    const session = await this.session;
    return session.request({ ...headers, ':method': method, ':path': path }, options);
  }

  notifyResponseByteRead(): void {
    // The idle limit is kept by the session's own inactivity timer.
  }

  close(): void {
    this.closed = true;
    if (this.current?.connecting) this.current.destroy();
    else this.current?.close();
  }

  private socket(url: URL): net.Socket {
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = Number(url.port);
    const tcp = net.connect({ host, port, noDelay: true });
    if (url.protocol === 'http:') return tcp;
    return tls.connect({
      socket: tcp,
      host,
      ALPNProtocols: ['h2'],
      ...(net.isIP(host) ? {} : { servername: host }),
      ...(this.ca === undefined ? {} : { ca: this.ca }),
    });
  }

  private open(): Promise<http2.ClientHttp2Session> {
    return new Promise((resolve, reject) => {
      // http: is cleartext with the connection preface sent at once (prior knowledge); https: negotiates h2.
      const session = http2.connect(this.authority, { createConnection: (url: URL) => this.socket(url) });
      this.current = session;
      session.once('error', reject);
      session.once('close', () => reject(new Error('connection closed before it was made')));
      session.once('connect', () => {
        session.off('error', reject);
        // Later session errors reach the call through its stream.
        session.on('error', () => undefined);
        session.setTimeout(this.idleTimeoutMs, () => session.close());
        if (this.closed) session.close();
        resolve(session);
      });
    });
  }
}
