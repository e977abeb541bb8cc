// For end-to-end tests and benchmarks only (VITE_TEST_HOOKS=true): the agent and the calls it reported,
// reachable from the page, so a test can act as the far end would (hold, stats) without a screen for it.
import type { Call, SipAgent } from '../telephony/agent';
import { CallState } from '../telephony/agent';

export interface TestHooks {
  agent: SipAgent;
  /** Every call the agent reported, oldest first. */
  calls: Call[];
}

declare global {
  interface Window {
    velumoTest?: TestHooks;
  }
}

export function exposeForTests(agent: SipAgent): void {
  const hooks: TestHooks = { agent, calls: [] };
  agent.addListener({
    callStateChanged: (call, event) => {
      if (event.state === CallState.CALL_INITIATION) hooks.calls.push(call);
    },
    registrationStateChanged: () => undefined,
    transportStateChanged: () => undefined,
    onNewMessage: () => undefined,
  });
  window.velumoTest = hooks;
}
