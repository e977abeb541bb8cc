// A TURN server on loopback for a test file: Debian's coturn with one long-term user, relaying between
// loopback addresses only, its files in a temp folder removed by stop().
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeUdpPort } from '../../service/media/relay';

export interface TurnServer {
  /** turn:127.0.0.1:<port>?transport=udp */
  url: string;
  username: string;
  credential: string;
  /** The relayed ports coturn hands out. */
  portMin: number;
  portMax: number;
  /** coturn's latest output lines. */
  log(): readonly string[];
  stop(): Promise<void>;
}

const RELAY_PORTS = 200;
const START_DEADLINE_MS = 10_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether a STUN Binding request to 127.0.0.1:`port` is answered within `ms`. */
function stunAnswers(port: number, ms = 300): Promise<boolean> {
  // Binding request: type 0x0001, no attributes, the magic cookie, a transaction id.
  const request = Buffer.concat([Buffer.from([0, 1, 0, 0, 0x21, 0x12, 0xa4, 0x42]), randomBytes(12)]);
  return new Promise((resolve) => {
    const s = createSocket('udp4');
    const done = (answered: boolean) => {
      clearTimeout(timer);
      s.close();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), ms);
    s.on('message', (m) => done(m.length >= 20 && m.readUInt16BE(0) === 0x0101));
    s.on('error', () => done(false));
    s.send(request, port, '127.0.0.1');
  });
}

export async function startTurnServer(): Promise<TurnServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velumo-turn-'));
  const port = await freeUdpPort();
  // Within the ephemeral range, away from the media relay's and the test line's ports.
  const portMin = 40_000 + Math.floor(Math.random() * 90) * RELAY_PORTS;
  const portMax = portMin + RELAY_PORTS - 1;
  const username = 'velumo-test';
  const credential = randomBytes(12).toString('base64url');
  const child: ChildProcess = spawn(
    'turnserver',
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      `--min-port=${portMin}`,
      `--max-port=${portMax}`,
      // Both parties are on this machine: coturn refuses loopback peers unless told.
      '--allow-loopback-peers',
      '--lt-cred-mech',
      `--user=${username}:${credential}`,
      '--realm=velumo.test',
      '--fingerprint',
      '--no-tls',
      '--no-dtls',
      '--no-tcp-relay',
      '--no-cli',
      '--no-multicast-peers',
      `--pidfile=${join(dir, 'turnserver.pid')}`,
      `--userdb=${join(dir, 'turndb')}`,
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  const keep = (chunk: Buffer) => {
    lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    if (lines.length > 2000) lines.splice(0, lines.length - 2000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let gone = false;
  void exited.then(() => (gone = true));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (e: NodeJS.ErrnoException) =>
        reject(e.code === 'ENOENT' ? new Error('turnserver is not installed (Debian package coturn)') : e),
      );
    });
    const deadline = Date.now() + START_DEADLINE_MS;
    while (!(await stunAnswers(port))) {
      if (gone || Date.now() > deadline)
        throw new Error(`coturn did not start:\n${lines.slice(-20).join('\n')}`);
      await sleep(50);
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    username,
    credential,
    portMin,
    portMax,
    log: () => [...lines],
    stop,
  };
}
