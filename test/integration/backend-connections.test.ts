// The backend's connections and streams under one source's flood, on loopback: a refused stream is reset at
// once, one source's connections are capped, idle ones are closed. The attacker comes from 127.0.0.3, the
// victim from 127.0.0.2. Every flood is bounded in count, every wait has a deadline.
import { connect as h2connect, type ClientHttp2Session } from 'node:http2';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as tcpConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GRPCServer } from '../../src/comms/server';
import { config } from '../../src/config';
import { nodeRpcTransport } from '../../src/platform/rpc/node';
import { kamailioSubscribers } from '../../service/backend/kamailio-subscribers';
import type { BackendLimits } from '../../service/backend/limits';
import { startBackend, type RunningBackend } from '../../service/backend/server';
import { envelope } from '../support/raw-rpc';

const ATTACKER = '127.0.0.3';
const VICTIM = '127.0.0.2';
const DISPLAY = '/users.userService/Display';
const VERIFICATION = '/users.userService/Verification';
const WAIT_MS = 10_000;
const WAIT = { timeout: WAIT_MS };

/** `p`, or what `late` says once the deadline has passed. */
function within<T>(p: Promise<T>, late: () => T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(late()), WAIT_MS);
    void p.then((v) => {
      clearTimeout(timer);
      resolve(v);
    });
  });
}

const started: Array<{ backend: RunningBackend; dataDir: string }> = [];
async function backendWith(limits: Partial<BackendLimits>): Promise<RunningBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velumo-connections-'));
  const backend = await startBackend({
    dataDir,
    domain: config.sipDomain,
    grpcPort: 0,
    webPort: 0,
    subscribers: kamailioSubscribers,
    limits,
  });
  started.push({ backend, dataDir });
  return backend;
}
afterAll(async () => {
  for (const { backend, dataDir } of started) {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

const portOf = (url: string) => Number(new URL(url).port);
const opened: Array<ClientHttp2Session | Socket> = [];
const closeAll = () => opened.splice(0).forEach((c) => c.destroy());

/** An h2c session from `source`: 'served' once the server's SETTINGS arrive, 'closed' if it goes first. */
function h2From(backend: RunningBackend, source: string) {
  const port = portOf(backend.grpcUrl);
  const session = h2connect(backend.grpcUrl, {
    createConnection: () => tcpConnect({ host: '127.0.0.1', port, localAddress: source }),
    // The client's own budget must not be what stops the flood.
    maxSessionMemory: 1000,
  });
  opened.push(session);
  session.on('error', () => undefined);
  const outcome = new Promise<'served' | 'closed' | 'no answer'>((resolve) => {
    session.once('remoteSettings', () => resolve('served'));
    session.once('close', () => resolve('closed'));
  });
  return { session, outcome: within(outcome, () => 'no answer') };
}

/** An HTTP/1.1 request from `source` on a socket of its own: 'served' on any answer, 'closed' if none. */
function httpFrom(backend: RunningBackend, source: string): Promise<'served' | 'closed' | 'no answer'> {
  const socket = tcpConnect({ host: '127.0.0.1', port: portOf(backend.webUrl), localAddress: source });
  opened.push(socket);
  socket.on('error', () => undefined);
  socket.write('GET /nothing HTTP/1.1\r\nHost: velumo\r\n\r\n');
  const outcome = new Promise<'served' | 'closed'>((resolve) => {
    socket.once('data', () => resolve('served'));
    socket.once('close', () => resolve('closed'));
  });
  return within(outcome, () => 'no answer');
}

/**
 * One call on `session`: its status and the code its stream closed with ('open' if it did not close).
 * `end` false leaves the request body open, as a client that keeps sending.
 */
function call(session: ClientHttp2Session, path: string, body: Uint8Array, end = true) {
  let status: string | undefined;
  const closed = new Promise<{ status: string | undefined; reset: number | 'open' }>((resolve) => {
    const stream = session.request({
      ':method': 'POST',
      ':path': path,
      'content-type': 'application/grpc',
      te: 'trailers',
    });
    stream.on('response', (h) => (status ??= h['grpc-status']?.toString()));
    stream.on('trailers', (h) => (status ??= h['grpc-status']?.toString()));
    stream.on('data', () => undefined);
    stream.on('error', () => undefined);
    stream.on('close', () => resolve({ status, reset: stream.rstCode }));
    if (end) stream.end(body);
    else stream.write(body);
  });
  return within(closed, () => ({ status, reset: 'open' as const }));
}

/** A Verification request for a number the backend refuses: it is answered without sending any SMS. */
const smallRequest = envelope(new Uint8Array([0x0a, 0x01, 0x31]));

describe('oversized requests on one connection', () => {
  const FLOOD = 1500;
  const WAVE = 50;
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await backendWith({});
  });

  it('are each refused and their streams reset at once, while the app is served beside them', async () => {
    const { session, outcome } = h2From(backend, ATTACKER);
    expect(await outcome).toBe('served');
    expect(session.remoteSettings.maxConcurrentStreams).toBe(100);
    // Twice the size limit, its request never ended: a stream the client would keep open.
    const oversized = envelope(new Uint8Array(8 * 1024));
    const answers = new Map<string, number>();
    const app = new GRPCServer({ rpc: nodeRpcTransport, port: portOf(backend.grpcUrl) });
    for (let sent = 0; sent < FLOOD; sent += WAVE) {
      const wave = await Promise.all(
        Array.from({ length: WAVE }, () => call(session, DISPLAY, oversized, false)),
      );
      for (const a of wave)
        answers.set(`${a.status}/${a.reset}`, (answers.get(`${a.status}/${a.reset}`) ?? 0) + 1);
      if (sent % (10 * WAVE) === 0) expect((await app.sendUserVerification('1'))?.result).toMatch(/^Invalid/);
      // Streams left open fill the connection's allowance; the count below says so.
      if (wave.some((a) => a.reset === 'open')) break;
    }
    // RESOURCE_EXHAUSTED, then a reset with NO_ERROR: stop sending.
    expect(Object.fromEntries(answers)).toEqual({ '8/0': FLOOD });
    await vi.waitFor(() => expect(backend.traffic().streams).toBe(0), WAIT);
    expect((await call(session, VERIFICATION, smallRequest)).status).toBe('0');
    closeAll();
  });
});

describe('connections per source', () => {
  const CAP = 4;
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await backendWith({ connectionsPerSource: CAP });
  });

  it('refuses one past the cap on either port, and serves another source meanwhile', async () => {
    const held = Array.from({ length: CAP }, () => h2From(backend, ATTACKER));
    expect(await Promise.all(held.map((h) => h.outcome))).toEqual(Array(CAP).fill('served'));
    expect(await h2From(backend, ATTACKER).outcome).toBe('closed');
    expect(await httpFrom(backend, ATTACKER)).toBe('closed');

    const victim = h2From(backend, VICTIM);
    expect(await victim.outcome).toBe('served');
    expect((await call(victim.session, VERIFICATION, smallRequest)).status).toBe('0');
    expect(await httpFrom(backend, VICTIM)).toBe('served');

    // A closed connection no longer counts.
    const open = backend.traffic().connections;
    held[0]?.session.destroy();
    await vi.waitFor(() => expect(backend.traffic().connections).toBeLessThan(open), WAIT);
    expect(await h2From(backend, ATTACKER).outcome).toBe('served');
    closeAll();
  });
});

describe('idle connections', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await backendWith({ idleConnectionMs: 200 });
  });

  it.each<[string, (b: RunningBackend) => Promise<string>]>([
    [
      'an HTTP/2 session after its call',
      async (b) => {
        const { session, outcome } = h2From(b, ATTACKER);
        await outcome;
        await call(session, VERIFICATION, smallRequest);
        return within(new Promise((resolve) => session.once('close', () => resolve('closed'))), () => 'open');
      },
    ],
    [
      'an HTTP/1.1 connection that never sends a byte',
      (b) => {
        const socket = tcpConnect({ host: '127.0.0.1', port: portOf(b.webUrl), localAddress: ATTACKER });
        opened.push(socket);
        socket.on('error', () => undefined);
        return within(new Promise((resolve) => socket.once('close', () => resolve('closed'))), () => 'open');
      },
    ],
  ])('are closed by the backend: %s', async (_case, idle) => {
    expect(await idle(backend)).toBe('closed');
    await vi.waitFor(() => expect(backend.traffic().connections).toBe(0), WAIT);
    closeAll();
  });
});
