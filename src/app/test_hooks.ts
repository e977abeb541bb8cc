// For end-to-end tests and benchmarks only (VITE_TEST_HOOKS=true): the agent and the calls it reported,
// reachable from the page, so a test can act as the far end would (hold, stats) without a screen for it.
import type { Call, SipAgent } from '../telephony/agent';
import { CallState } from '../telephony/agent';
import { LocalDatabaseProvider } from '../utils/database';
import type { CallItem } from '../utils/models';

export interface TestHooks {
  agent: SipAgent;
  /** Every call the agent reported, oldest first. */
  calls: Call[];
  /** The call history as stored. */
  history(): Promise<CallItem[]>;
}

declare global {
  interface Window {
    velumoTest?: TestHooks;
  }
}

export function exposeForTests(agent: SipAgent): void {
  const hooks: TestHooks = { agent, calls: [], history: () => LocalDatabaseProvider.db.getAllCallItems() };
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
