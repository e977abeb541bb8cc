// Hang-up to charge: how long after the caller's BYE leaves the phone the backend's Display shows the lowered
// talk time. The whole local service (backend and Kamailio over one data folder), two bare SIP clients
// registered over their own WebSockets, 20 answered calls of about a second, each hung up by its caller; from
// the moment the BYE is sent, Display (the app's own gRPC client, a connection per call as the app makes it)
// is asked again every few ms until the talk time is lower than before the call.
// Run: npm run bench:charging   Prints one JSON object.
import { GRPCServer } from '../src/comms/server';
import { nodeRpcTransport } from '../src/platform/rpc/node';
import { SipClient } from '../test/support/sip-wire';
import { startStack } from '../test/support/stack';
import { summary } from './summary';
import { BENCH_SIP_LIMITS } from './sip-limits';

const CALLS = 20;
const CALL_MS = 1_000;
const POLL_MS = 2;
const DEADLINE_MS = 10_000;
const GOAL_MEDIAN_MS = 100;
const CALLER = '+263778800001';
const CALLEE = '+263778800002';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const stack = await startStack({ sipLimits: BENCH_SIP_LIMITS });
  const clients: SipClient[] = [];
  try {
    const display = new GRPCServer({ rpc: nodeRpcTransport, port: stack.grpcPort });
    const talkTimeMs = async (): Promise<number | null> => {
      const user = await display.sendUserBalance(CALLER, `pw-${CALLER}`);
      return user ? Number(user.balance) / 1e6 : null;
    };
    for (const user of [CALLER, CALLEE]) {
      stack.addSubscriber(user, `pw-${user}`);
      const c = new SipClient({
        port: stack.sip.wssPort,
        domain: stack.domain,
        user,
        password: `pw-${user}`,
      });
      clients.push(c);
      await c.connect();
      const registered = await c.register();
      if (registered.status !== 200) throw new Error(`REGISTER of ${user}: ${registered.status}`);
    }
    const [caller] = clients as [SipClient, SipClient];
    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const before = await talkTimeMs();
      if (before === null) throw new Error('Display failed before the call');
      const { response, dialog } = await caller.call(CALLEE);
      if (response.status !== 200 || !dialog)
        throw new Error(`call ${i}: ${response.status} ${response.reason}`);
      await sleep(CALL_MS);
      const sent = performance.now();
      const answered = caller.inDialog(dialog, 'BYE');
      let charged: number | null = null;
      while (performance.now() - sent < DEADLINE_MS) {
        const now = await talkTimeMs();
        if (now !== null && now < before) {
          charged = performance.now() - sent;
          break;
        }
        await sleep(POLL_MS);
      }
      const bye = await answered;
      if (bye.status !== 200) throw new Error(`BYE of call ${i}: ${bye.status} ${bye.reason}`);
      if (charged === null) throw new Error(`call ${i} not charged within ${DEADLINE_MS} ms`);
      times.push(charged);
    }
    const { median, p95, max } = summary(times);
    const result = {
      bench: 'charging',
      calls: CALLS,
      byeToChargeMs: { median, p95, max },
      goal: { medianMs: GOAL_MEDIAN_MS, met: median < GOAL_MEDIAN_MS },
    };
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } finally {
    for (const c of clients) c.close();
    await stack.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
