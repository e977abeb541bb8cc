// Runs the Android plugin's plain-Java core (H2Post) on this JVM behind the plugin's TypeScript interface,
// so the native transport is tested end to end: Connect's gRPC protocol, the bridge format, OkHttp.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { GrpcH2Plugin } from '../../src/platform/rpc/native';

const OUT = 'build/java/h2post';
/** Debian's OkHttp 3 and Okio, which the core compiles and runs against here. */
export const OKHTTP_JARS = ['/usr/share/java/okhttp.jar', '/usr/share/java/okio.jar'];
export const H2POST_SOURCE = 'android/app/src/main/java/com/velumo/app/rpc/H2Post.java';
const CLASSPATH = [OUT, ...OKHTTP_JARS].join(':');
const SOURCES = [H2POST_SOURCE, 'test/support/java/H2PostDriver.java', 'test/support/java/TestTrust.java'];

/** Compiles the core and the driver with javac into the git-ignored build folder. */
export function compileJavaCore(): void {
  mkdirSync(OUT, { recursive: true });
  execFileSync('javac', ['-Xlint:all', '-Werror', '-d', OUT, '-cp', CLASSPATH, ...SOURCES], {
    stdio: 'pipe',
  });
}

const enc = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const dec = (s: string | undefined) => Buffer.from(s ?? '', 'base64').toString('utf8');

function fromLines(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const at = line.indexOf(':');
    if (at > 0) out[line.slice(0, at)] = line.slice(at + 1);
  }
  return out;
}

export interface JavaH2 {
  plugin: GrpcH2Plugin;
  /** What the plugin does as it is destroyed: closes the client, cancelling the posts under way. */
  close(): Promise<void>;
  /** The driver JVM's process id. */
  pid: number | undefined;
  stop(): void;
}

/** What the Capacitor bridge hands the page when the plugin rejects with a code. */
class PluginRejection extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

export interface JavaH2Options {
  /** A PEM certificate the driver trusts for https. */
  caFile?: string;
  /** The JVM's heap limit in MiB: a reply read whole would not fit. */
  maxHeapMiB?: number;
}

/** Starts one driver JVM. */
export function startJavaH2({ caFile, maxHeapMiB }: JavaH2Options = {}): JavaH2 {
  const jvm = maxHeapMiB === undefined ? [] : [`-Xmx${maxHeapMiB}m`];
  const child = spawn('java', [...jvm, '-cp', CLASSPATH, 'H2PostDriver', ...(caFile ? [caFile] : [])], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const pending = new Map<number, { resolve: (fields: string[]) => void; reject: (e: Error) => void }>();
  let next = 0;
  createInterface({ input: child.stdout }).on('line', (line) => {
    const [id, kind, ...rest] = line.split('\t');
    const waiter = pending.get(Number(id));
    if (!waiter) return;
    pending.delete(Number(id));
    if (kind === 'OK') {
      waiter.resolve(rest);
    } else {
      const [code, message] = rest;
      waiter.reject(new PluginRejection(dec(message), code === '-' ? undefined : code));
    }
  });
  child.on('exit', () => {
    for (const w of pending.values()) w.reject(new Error('java driver exited'));
    pending.clear();
  });
  const send = (fields: (string | number)[]): Promise<string[]> => {
    const id = next++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      child.stdin.write(`${[id, ...fields].join('\t')}\n`);
    });
  };
  const plugin: GrpcH2Plugin = {
    async post(request) {
      const headers = Object.entries(request.headers)
        .map(([k, v]) => `${k}:${v}\n`)
        .join('');
      const [status, replyHeaders, body, trailers] = await send([
        request.url,
        request.idleTimeoutMs,
        request.deadlineMs,
        request.maxReplyBytes,
        enc(headers),
        request.body,
      ]);
      return {
        status: Number(status),
        headers: fromLines(dec(replyHeaders)),
        body: body ?? '',
        trailers: fromLines(dec(trailers)),
      };
    },
  };
  return {
    plugin,
    close: async () => void (await send(['CLOSE'])),
    pid: child.pid,
    stop: () => child.kill(),
  };
}
