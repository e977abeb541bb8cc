// Runs the Android SIP WebSocket plugin's plain-Java core (SipWebSocket) on this JVM behind the plugin's
// TypeScript interface, so the app's socket adapter and JsSIP run over the real OkHttp handshake.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { SipWebSocketEvent, SipWebSocketPlugin } from '../../src/platform/sipws/native';

const OUT = 'build/java/sipws';
const CLASSPATH = [OUT, '/usr/share/java/okhttp.jar', '/usr/share/java/okio.jar'].join(':');
const SOURCES = [
  'android/app/src/main/java/com/velumo/app/sipws/SipWebSocket.java',
  'test/support/java/SipWebSocketDriver.java',
  'test/support/java/TestTrust.java',
];

/** Compiles the core and the driver with javac into the git-ignored build folder. */
export function compileSipWebSocketCore(): void {
  mkdirSync(OUT, { recursive: true });
  execFileSync('javac', ['-Xlint:all', '-Werror', '-d', OUT, '-cp', CLASSPATH, ...SOURCES], {
    stdio: 'pipe',
  });
}

const enc = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const dec = (s: string | undefined) => Buffer.from(s ?? '', 'base64').toString('utf8');

export interface JavaSipWebSocket {
  plugin: SipWebSocketPlugin;
  /** Every event the core reported so far, in order. */
  readonly events: readonly SipWebSocketEvent[];
  /** The first event of connection `id` of that type, waiting for it at most `timeoutMs`. */
  next<T extends SipWebSocketEvent['type']>(
    id: string,
    type: T,
    timeoutMs?: number,
  ): Promise<Extract<SipWebSocketEvent, { type: T }>>;
  stop(): void;
}

/** Starts one driver JVM; `caFile` is the one PEM certificate it trusts, else the JVM's own trust store. */
export function startJavaSipWebSocket(caFile?: string): JavaSipWebSocket {
  const child = spawn('java', ['-cp', CLASSPATH, 'SipWebSocketDriver', ...(caFile ? [caFile] : [])], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const events: SipWebSocketEvent[] = [];
  const listeners = new Set<(e: SipWebSocketEvent) => void>();
  const opening = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const waiters = new Set<() => void>();
  const emit = (e: SipWebSocketEvent) => {
    events.push(e);
    for (const l of listeners) l(e);
    for (const w of waiters) w();
  };
  createInterface({ input: child.stdout }).on('line', (line) => {
    const [id = '', kind, ...rest] = line.split('\t');
    if (kind === 'started') opening.get(id)?.resolve();
    else if (kind === 'refused') opening.get(id)?.reject(new Error(dec(rest[0])));
    else if (kind === 'open') emit({ id, type: 'open' });
    else if (kind === 'text') emit({ id, type: 'text', text: dec(rest[0]) });
    else if (kind === 'close')
      emit({ id, type: 'close', error: rest[0] === '1', code: Number(rest[1]), reason: dec(rest[2]) });
    if (kind === 'started' || kind === 'refused') opening.delete(id);
  });
  const write = (fields: string[]) => child.stdin.write(fields.join('\t') + '\n');
  const plugin: SipWebSocketPlugin = {
    open({ id, url, headers, userAgent }) {
      const lines = Object.entries(headers)
        .map(([k, v]) => `${k}:${v}\n`)
        .join('');
      return new Promise((resolve, reject) => {
        opening.set(id, { resolve, reject });
        write(['open', id, url, enc(lines), enc(userAgent)]);
      });
    },
    async send({ id, text }) {
      write(['send', id, enc(text)]);
      return { sent: true };
    },
    async close({ id }) {
      write(['close', id]);
    },
    async addListener(_name, listener) {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };
  return {
    plugin,
    events,
    next(id, type, timeoutMs = 15_000) {
      type Wanted = Extract<SipWebSocketEvent, { type: typeof type }>;
      const find = () => events.find((e): e is Wanted => e.id === id && e.type === type);
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = find();
          if (!found) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${type} event for ${id} in ${timeoutMs} ms: ${JSON.stringify(events)}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    stop: () => child.kill(),
  };
}
