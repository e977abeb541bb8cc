// For end-to-end tests and benchmarks only (VITE_TEST_HOOKS=true): the agent and the calls it reported,
// reachable from the page, so a test can act as the far end would (hold, stats) without a screen for it.
import type { Call, SipAgent } from '../telephony/agent';
import { CallState } from '../telephony/agent';
import type { CallAudio } from '../telephony/call-audio';
import { testCalls, type CallsControl } from '../platform/calls/fake';
import { LocalDatabaseProvider } from '../utils/database';
import type { CallItem, CallItemFields } from '../utils/models';

export interface TestHooks {
  agent: SipAgent;
  /** The sound of every call: `sound`, `tone`, `since` (when `sound` last changed), `element`, `audioContext`. */
  callAudio: CallAudio;
  /** Every call the agent reported, oldest first. */
  calls: Call[];
  /** The call history as stored. */
  history(): Promise<CallItem[]>;
  /** Stores the calls in one transaction, as a long-used phone holds them; the tabs see them when next made. */
  addCallItems(items: readonly Omit<CallItemFields, 'id'>[]): Promise<void>;
  /** `performance.now()` when the present ring began; undefined while nothing rings. */
  ringStartedAt(): number | undefined;
  /** The phone's Calls plugin as a test plays it: the device's token, pushes, taps in the call notification. */
  push: CallsControl;
}

declare global {
  interface Window {
    velumoTest?: TestHooks;
  }
}

// A transaction takes whole statements, so the values are written as SQL literals.
const literal = (v: string | number | null) =>
  v === null ? 'NULL' : typeof v === 'number' ? String(Math.trunc(v)) : `'${v.replaceAll("'", "''")}'`;

function insertStatement(c: Omit<CallItemFields, 'id'>): string {
  const values = [c.name, c.phone, c.callDate, c.callDuration, c.callType].map(literal).join(', ');
  return `INSERT INTO CallItem (name, phone, callDate, callDuration, callType) VALUES (${values})`;
}

export function exposeForTests(agent: SipAgent, callAudio: CallAudio): void {
  const hooks: TestHooks = {
    agent,
    calls: [],
    history: () => LocalDatabaseProvider.db.getAllCallItems(),
    addCallItems: (items) => LocalDatabaseProvider.db.writeInTransaction(items.map(insertStatement)),
    ringStartedAt: () => (callAudio.sound === 'ring' ? callAudio.since : undefined),
    callAudio,
    push: testCalls(),
  };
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
