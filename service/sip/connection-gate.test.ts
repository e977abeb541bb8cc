import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionGate } from './connection-gate';
import { freePort } from './launcher';

const CAP = 3;

let target: Server;
let gate: ConnectionGate;
let port = 0;
/** The first line each connection brought to the target. */
const proxyLines: string[] = [];
const clients: Socket[] = [];

/** A connection from `localAddress`, once connected or (turned away) closed. */
function open(localAddress: string): Promise<Socket> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port, localAddress });
    clients.push(s);
    s.on('error', () => undefined);
    s.once('connect', () => resolve(s));
    s.once('close', () => resolve(s));
  });
}

/** Whether the gate lets the connection through: the target echoes what it gets after the PROXY line. */
function through(s: Socket): Promise<boolean> {
  return new Promise((resolve) => {
    s.once('data', () => resolve(true));
    s.once('close', () => resolve(false));
    if (s.destroyed) resolve(false);
    else s.write('ping');
  });
}

beforeAll(async () => {
  target = createServer((s) => {
    let head = '';
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      const end = head.indexOf('\r\n');
      if (end < 0) return;
      s.off('data', onData);
      proxyLines.push(head.slice(0, end));
      if (head.length > end + 2) s.write(head.slice(end + 2));
      s.on('data', (more) => s.write(more));
    };
    s.on('data', onData);
    s.on('error', () => undefined);
  });
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  const addr = target.address();
  port = await freePort();
  gate = new ConnectionGate({
    port,
    target: addr && typeof addr === 'object' ? addr.port : 0,
    perAddress: CAP,
  });
  await gate.listen();
});

afterEach(() => {
  for (const c of clients.splice(0)) c.destroy();
});

afterAll(async () => {
  await gate.close();
  await new Promise<void>((r) => target.close(() => r()));
});

describe('ConnectionGate', () => {
  it('hands each connection on with a PROXY header naming its peer', async () => {
    const s = await open('127.0.0.2');
    expect(await through(s)).toBe(true);
    expect(proxyLines.at(-1)).toBe(`PROXY TCP4 127.0.0.2 127.0.0.1 ${s.localPort} ${port}`);
  });

  it('lets an address hold its share of connections, other addresses theirs, and frees a slot on close', async () => {
    const mine = await Promise.all(Array.from({ length: CAP }, () => open('127.0.0.3')));
    for (const s of mine) expect(await through(s)).toBe(true);
    expect(await through(await open('127.0.0.3'))).toBe(false);
    expect(await through(await open('127.0.0.2'))).toBe(true);
    mine[0]?.destroy();
    await expect.poll(() => gate.openConnections('127.0.0.3')).toBe(CAP - 1);
    expect(await through(await open('127.0.0.3'))).toBe(true);
  });
});
