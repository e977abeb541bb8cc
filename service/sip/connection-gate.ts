// The SIP server's front door: connections from one source address are capped before Kamailio sees them.
// Kamailio 5.6 caps only all connections together (tcp_max_connections), so one address holding silent ones
// would lock every phone out. Each connection let in is handed on with a PROXY protocol header naming its peer,
// so Kamailio still sees, and keys its own limits by, the phone's address.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface GateOptions {
  /** Port on 127.0.0.1 clients connect to. */
  port: number;
  /** Kamailio's own port on 127.0.0.1 (tcp_accept_haproxy). */
  target: number;
  perAddress: number;
}

export class ConnectionGate {
  private server: Server | null = null;
  private readonly open = new Map<string, number>();
  private readonly sockets = new Set<Socket>();

  constructor(private readonly o: GateOptions) {}

  /** Connections let in and still open, per source address. */
  openConnections(address: string): number {
    return this.open.get(address) ?? 0;
  }

  async listen(): Promise<void> {
    if (this.server) return;
    const server = createServer({ noDelay: true }, (client) => this.admit(client));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.o.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
  }

  /** Stops listening and drops every connection, as a stopped server would. */
  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private admit(client: Socket): void {
    const address = client.remoteAddress ?? '';
    const count = this.openConnections(address);
    if (address === '' || count >= this.o.perAddress) {
      client.resetAndDestroy();
      return;
    }
    this.open.set(address, count + 1);
    const upstream = connect({ host: '127.0.0.1', port: this.o.target, noDelay: true });
    // The gate listens on IPv4 loopback only.
    upstream.write(`PROXY TCP4 ${address} 127.0.0.1 ${client.remotePort ?? 0} ${this.o.port}\r\n`);
    client.pipe(upstream);
    upstream.pipe(client);
    this.sockets.add(client).add(upstream);
    let closed = false;
    const end = () => {
      if (closed) return;
      closed = true;
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.sockets.delete(upstream);
      const left = this.openConnections(address) - 1;
      if (left > 0) this.open.set(address, left);
      else this.open.delete(address);
    };
    for (const s of [client, upstream]) {
      s.on('error', end);
      s.on('close', end);
    }
  }
}
