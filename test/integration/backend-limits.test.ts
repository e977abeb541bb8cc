// A backend that hangs at any stage of a call, or answers far more than any reply, costs a call no more than
// its deadline and a bounded amount of memory, over the Node transport and over the Android core.
import { Code, ConnectError } from '@connectrpc/connect';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GRPCServer, REPLY_MAX_BYTES } from '../../src/comms/server';
import { createNativeRpcTransport } from '../../src/platform/rpc/native';
import { nodeRpcTransport } from '../../src/platform/rpc/node';
import type { RpcTransport } from '../../src/platform/types';
import { gzipBombs, startBadH2c, type BadBackend, type Misbehaviour } from '../support/bad-backend';
import { compileJavaCore, startJavaH2, type JavaH2 } from '../support/java-h2';

const DEADLINE_MS = 800;
/** Far below what reading a 100 MB reply or inflating a 1 GiB one would take. */
const MEMORY_GROWTH_LIMIT = 64 * 1024 * 1024;
/** A reply read whole would not fit this heap; the core then never answers and the call would hang. */
const JAVA_HEAP_MIB = 64;

let java: JavaH2;

beforeAll(async () => {
  compileJavaCore();
  java = startJavaH2({ maxHeapMiB: JAVA_HEAP_MIB });
  // Made before any call is measured: the bombs themselves are a megabyte each.
  await gzipBombs();
}, 120_000);
afterAll(() => java.stop());

const D = Code.DeadlineExceeded;
const R = Code.ResourceExhausted;

/**
 * The case; the code of the RPC error it ends in over the Node and the Android transport; and the Java core's
 * own outcome: its reject code, or "answered" for a reply within its limits that the transport above refuses.
 */
const cases: Array<[Misbehaviour, Code, Code, string]> = [
  ['no headers', D, D, 'DEADLINE_EXCEEDED'],
  ['headers only', D, D, 'DEADLINE_EXCEEDED'],
  ['half a message', D, D, 'DEADLINE_EXCEEDED'],
  ['silent TCP', D, D, 'DEADLINE_EXCEEDED'],
  ['huge reply', R, R, 'RESOURCE_EXHAUSTED'],
  // The Android transport offers no message compression: the core hands up 1 MB, Connect refuses it unread.
  ['gzip bomb in the message', R, Code.Internal, 'answered'],
  ['gzip bomb in the body', R, R, 'RESOURCE_EXHAUSTED'],
];

/** The highest resident set size seen while `work` runs, above what it was before. */
async function peakGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, growth: peak - before };
  } finally {
    clearInterval(sampler);
  }
}

const flavours: Array<{ name: string; rpc: () => RpcTransport; code: (c: [Code, Code]) => Code }> = [
  { name: 'the Node transport', rpc: () => nodeRpcTransport, code: ([node]) => node },
  {
    name: 'the Android transport (the Java core on the JVM)',
    rpc: () => createNativeRpcTransport(java.plugin),
    code: ([, android]) => android,
  },
];

describe.each(flavours)('GRPCServer over $name against a bad backend', ({ rpc, code }) => {
  it.each(cases)(
    '%s: fails with the RPC error, memory bounded, the connection closed',
    async (kind, node, android) => {
      const bad: BadBackend = await startBadH2c(kind);
      try {
        const server = new GRPCServer({ rpc: rpc(), port: bad.port, deadlineMs: DEADLINE_MS });
        const { result, growth } = await peakGrowth(() =>
          server.sendUserBalance('263771234567', 'p').catch((e: unknown) => e),
        );
        expect(result).toBeInstanceOf(ConnectError);
        expect((result as ConnectError).code).toBe(code([node, android]));
        expect(growth).toBeLessThan(MEMORY_GROWTH_LIMIT);
        // Nothing keeps waiting on the server after the call has failed, in Java neither.
        await vi.waitFor(() => expect(bad.openConnections()).toBe(0), { timeout: 4 * DEADLINE_MS });
      } finally {
        await bad.close();
      }
    },
  );
});

describe('the Java core on its own against a bad backend', () => {
  it.each(cases)(
    '%s: gives up by itself, naming the limit it met',
    async (kind, _node, _android, outcome) => {
      const bad = await startBadH2c(kind);
      try {
        const got = await java.plugin
          .post({
            url: `http://127.0.0.1:${bad.port}/users.userService/Display`,
            headers: { 'content-type': 'application/grpc', te: 'trailers' },
            // An empty request message in its envelope.
            body: Buffer.from([0, 0, 0, 0, 0]).toString('base64'),
            idleTimeoutMs: 300_000,
            deadlineMs: DEADLINE_MS,
            maxReplyBytes: REPLY_MAX_BYTES,
          })
          .then(
            () => 'answered',
            (e: unknown) => (e as { code?: string }).code ?? String(e),
          );
        expect(got).toBe(outcome);
      } finally {
        await bad.close();
      }
    },
  );
});
