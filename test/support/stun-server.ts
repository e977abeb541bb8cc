// A STUN server (RFC 5389 Binding only) on 127.0.0.1 that answers after a set delay, for tests and
// benchmarks of ICE gathering. It reports each client at `mappedAddress` (another loopback address), as a
// NAT would, so that the browser keeps the server-reflexive candidate: one equal to the host candidate is
// dropped as redundant. Any traffic to that address stays on loopback.
import { createSocket, type RemoteInfo } from 'node:dgram';

const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const MAGIC_COOKIE = 0x2112a442;
const XOR_MAPPED_ADDRESS = 0x0020;
const HEADER_BYTES = 20;
/** Longer datagrams are not Binding requests a browser sends; they are ignored unread. */
const MAX_REQUEST_BYTES = 1024;

export interface StunServer {
  /** The ICE server URL, e.g. "stun:127.0.0.1:40123". */
  readonly url: string;
  /** Binding requests answered or waiting to be. */
  readonly requests: number;
  close(): Promise<void>;
}

export interface StunServerOptions {
  delayMs?: number;
  mappedAddress?: string;
}

function bindingSuccess(request: Buffer, client: RemoteInfo, mappedAddress: string): Buffer {
  const out = Buffer.alloc(HEADER_BYTES + 12);
  out.writeUInt16BE(BINDING_SUCCESS, 0);
  out.writeUInt16BE(12, 2);
  request.copy(out, 4, 4, HEADER_BYTES); // magic cookie and transaction id
  out.writeUInt16BE(XOR_MAPPED_ADDRESS, 20);
  out.writeUInt16BE(8, 22);
  out.writeUInt8(0x01, 25); // IPv4
  out.writeUInt16BE(client.port ^ (MAGIC_COOKIE >>> 16), 26);
  const ip = mappedAddress.split('.').reduce((n, part) => n * 256 + Number(part), 0);
  out.writeUInt32BE((ip ^ MAGIC_COOKIE) >>> 0, 28);
  return out;
}

function isBindingRequest(msg: Buffer): boolean {
  return (
    msg.length >= HEADER_BYTES &&
    msg.length <= MAX_REQUEST_BYTES &&
    msg.readUInt16BE(0) === BINDING_REQUEST &&
    msg.readUInt32BE(4) === MAGIC_COOKIE
  );
}

export async function startStunServer(options: StunServerOptions = {}): Promise<StunServer> {
  const { delayMs = 0, mappedAddress = '127.0.0.2' } = options;
  const socket = createSocket('udp4');
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let requests = 0;
  socket.on('message', (msg, client) => {
    if (client.family !== 'IPv4' || !isBindingRequest(msg)) return;
    requests++;
    const reply = bindingSuccess(msg, client, mappedAddress);
    const timer = setTimeout(() => {
      timers.delete(timer);
      socket.send(reply, client.port, client.address);
    }, delayMs);
    timers.add(timer);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => resolve());
  });
  return {
    url: `stun:127.0.0.1:${socket.address().port}`,
    get requests() {
      return requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        socket.close(() => resolve());
      }),
  };
}
