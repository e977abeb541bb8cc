// The local service's ports: whether one is free, and which listener a start-up failure belongs to.
import { createServer } from 'node:net';

/** A port a listener could not take, named so the operator knows which setting to change. */
export class ListenError extends Error {
  constructor(
    readonly listener: 'grpc' | 'web' | 'sip',
    readonly port: number,
    override readonly cause: NodeJS.ErrnoException,
  ) {
    super(`port ${port} (${listener}): ${cause.message}`);
    this.name = 'ListenError';
  }
}

/** Whether a loopback port can be taken now: Kamailio would only say so in its log. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
