// The SIP server's limits for a benchmark: it places calls back to back, far faster than any person, and
// would meet the per-account call rate otherwise.
import type { SipLimits } from '../service/sip/kamailio-cfg';

export const BENCH_SIP_LIMITS: Partial<SipLimits> = { callsPerMinute: 100_000 };
