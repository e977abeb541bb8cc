import type { SipAgent, SipAgentListener } from '../../telephony/agent';
import type { AgentStarter } from '../../telephony/account-start';

/** What the sign-up screens ask of the agent: start it, and follow it while shown. */
export type OnboardingAgent = AgentStarter & Pick<SipAgent, 'addListener' | 'removeListener'>;

/** The sign-up screens only redraw on registration changes and SIP messages; calls and transport are not theirs. */
export function redrawOn(redraw: () => void): SipAgentListener {
  return {
    callStateChanged: () => undefined,
    registrationStateChanged: redraw,
    transportStateChanged: () => undefined,
    onNewMessage: redraw,
  };
}
