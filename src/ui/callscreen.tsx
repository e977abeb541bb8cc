import type { Call, SipAgent } from '../telephony/agent';

// TEMPORARY STUB, replaced by the real call screen.
export function CallScreenWidget(props: { helper: SipAgent; call: Call }) {
  void props;
  return null;
}
