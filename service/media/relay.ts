// The media relay of the local service: rtpengine in userspace (no kernel table) on loopback, controlled over
// its ng protocol by Kamailio. It turns the app's WebRTC media (ICE, DTLS-SRTP, Opus) into the plain RTP
// (G.711) a telephone-network gateway speaks, as the production service's relay does.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { keepLines, waitReady, watchChild, type WatchedChild } from '../process';
import { bdecode, bencode, type Bencoded } from './bencode';

export interface MediaRelayOptions {
  /** UDP port of the ng control on 127.0.0.1; default: a free one. */
  ngPort?: number;
  /** Media ports; default: a block of `MEDIA_PORTS` below the ephemeral range, picked at random. */
  portMin?: number;
  portMax?: number;
  /** Copy rtpengine's log to this process's stderr; default: when VELUMO_SIP_LOG=1. */
  echoLog?: boolean;
}

/** Media ports one relay takes: two per call leg (RTP and RTCP) and some to spare. */
export const MEDIA_PORTS = 400;
/** Where the random blocks lie: below Linux's ephemeral ports, which the browsers and Kamailio use. */
const BLOCKS_FROM = 20_000;
const BLOCKS_TO = 32_000;
/** A session without media this long is dropped (rtpengine's --timeout): a BYE that never came. */
export const MEDIA_TIMEOUT_S = 30;
const START_DEADLINE_MS = 10_000;
const NG_DEADLINE_MS = 2_000;

/** A free UDP port on 127.0.0.1 (taken and released again). */
export function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createSocket('udp4');
    s.once('error', reject);
    s.bind(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** One ng request and its answer: a cookie, then a bencoded dictionary, each way. */
export function ngRequest(port: number, message: { [key: string]: Bencoded }): Promise<Bencoded> {
  const cookie = randomBytes(8).toString('hex');
  return new Promise((resolve, reject) => {
    const s = createSocket('udp4');
    const done = (e: Error | null, v?: Bencoded) => {
      clearTimeout(timer);
      s.close();
      if (e) reject(e);
      else resolve(v ?? '');
    };
    const timer = setTimeout(() => done(new Error(`rtpengine: no answer on ${port}`)), NG_DEADLINE_MS);
    s.on('message', (data) => {
      const space = data.indexOf(0x20);
      if (space < 0 || data.subarray(0, space).toString('latin1') !== cookie) return;
      try {
        done(null, bdecode(data.subarray(space + 1)));
      } catch (e) {
        done(e instanceof Error ? e : new Error(String(e)));
      }
    });
    s.once('error', (e) => done(e));
    s.send(`${cookie} ${bencode(message)}`, port, '127.0.0.1');
  });
}

export class MediaRelay {
  private readonly logLines: string[] = [];
  private readonly watch: WatchedChild;

  private constructor(
    child: ChildProcess,
    readonly ngPort: number,
    readonly portMin: number,
    readonly portMax: number,
    echoLog: boolean,
  ) {
    this.watch = watchChild(child);
    keepLines(child.stderr, this.logLines, 2000, echoLog ? 'rtpengine' : undefined);
  }

  /** Starts rtpengine and waits until its ng control answers a ping. */
  static async start(o: MediaRelayOptions = {}): Promise<MediaRelay> {
    const ngPort = o.ngPort ?? (await freeUdpPort());
    const blocks = Math.floor((BLOCKS_TO - BLOCKS_FROM) / MEDIA_PORTS);
    const portMin = o.portMin ?? BLOCKS_FROM + Math.floor(Math.random() * blocks) * MEDIA_PORTS;
    const portMax = o.portMax ?? portMin + MEDIA_PORTS - 1;
    const child = spawn(
      'rtpengine',
      [
        '--config-file=none',
        '--table=-1',
        '--interface=127.0.0.1',
        `--listen-ng=127.0.0.1:${ngPort}`,
        `--port-min=${portMin}`,
        `--port-max=${portMax}`,
        `--timeout=${MEDIA_TIMEOUT_S}`,
        // A deleted session goes at once (the default keeps it 30 s), so the session list is the calls now.
        '--delete-delay=0',
        '--foreground',
        '--log-stderr',
        '--no-log-timestamps',
        `--log-level=${process.env.VELUMO_SIP_LOG === '1' ? 6 : 4}`,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    try {
      await spawned;
    } catch (e) {
      throw new Error(
        (e as NodeJS.ErrnoException).code === 'ENOENT'
          ? 'rtpengine is not installed (Debian package rtpengine-daemon)'
          : `rtpengine did not start: ${String(e)}`,
      );
    }
    const relay = new MediaRelay(
      child,
      ngPort,
      portMin,
      portMax,
      o.echoLog ?? process.env.VELUMO_SIP_LOG === '1',
    );
    try {
      await relay.waitReady();
    } catch (e) {
      await relay.stop();
      throw e;
    }
    return relay;
  }

  private waitReady(): Promise<void> {
    return waitReady({
      name: 'rtpengine',
      exited: this.watch.exited,
      log: this.logLines,
      deadlineMs: START_DEADLINE_MS,
      ready: async () => {
        const pong = await this.ng({ command: 'ping' });
        return typeof pong === 'object' && !Array.isArray(pong) && pong.result === 'pong';
      },
    });
  }

  /** One ng command (`list`, `query`, `statistics`…) and rtpengine's answer. */
  ng(message: { [key: string]: Bencoded }): Promise<Bencoded> {
    return ngRequest(this.ngPort, message);
  }

  /** The Call-IDs of the sessions the relay holds now. */
  async calls(): Promise<string[]> {
    const answer = await this.ng({ command: 'list' });
    if (typeof answer !== 'object' || Array.isArray(answer) || !Array.isArray(answer.calls)) return [];
    return answer.calls.filter((c): c is string => typeof c === 'string');
  }

  /** rtpengine's latest log lines, oldest first. */
  recentLog(): readonly string[] {
    return [...this.logLines];
  }

  stop(): Promise<void> {
    return this.watch.stop();
  }
}
