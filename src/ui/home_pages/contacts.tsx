import type { SipAgent } from '../../telephony/agent';

// TEMPORARY STUB, replaced by the real tab.
export function ContactWidget(props: { helper: SipAgent }) {
  void props;
  return null;
}
