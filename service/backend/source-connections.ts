// Connections per source (an address, an IPv6 /64), counted over every server the backend listens with: one
// source cannot take the sockets, sessions and their buffers that everyone else needs.
import type { Server, Socket } from 'node:net';
import { clientAddress } from './proxy-protocol';
import { sourceKey } from './source-key';

export class SourceConnections {
  private readonly open = new Map<string, number>();

  constructor(private readonly perSource: number) {}

  /** Counts `server`'s connections; one past its source's cap is closed before the server reads from it. */
  guard(server: Server): void {
    server.prependListener('connection', (socket: Socket) => {
      const address = clientAddress(socket);
      const source = address === undefined ? '' : sourceKey(address);
      const held = this.open.get(source) ?? 0;
      // A socket already gone has no address: nothing to serve.
      if (address === undefined || held >= this.perSource) {
        socket.destroy();
        return;
      }
      this.open.set(source, held + 1);
      socket.once('close', () => {
        const left = (this.open.get(source) ?? 1) - 1;
        if (left > 0) this.open.set(source, left);
        else this.open.delete(source);
      });
    });
  }

  /** Connections open now, all sources together. */
  total(): number {
    let n = 0;
    for (const held of this.open.values()) n += held;
    return n;
  }
}
