// baresip's SIP trace (-s) on its standard output: the INVITEs it receives, read for the number dialled
// (X-Dialled), which its events do not carry. Each message is printed whole, header lines first.

export interface TracedInvite {
  callId: string;
  /** The X-Dialled header; '' when the INVITE had none. */
  dialled: string;
}

/** Lines longer than this are cut (an SDP or a header is far shorter). */
const MAX_LINE = 4096;
/** Header lines read of one INVITE; the rest is skipped. */
const MAX_HEADERS = 64;

export class SipTraceReader {
  private rest = '';
  private invite: { callId: string; dialled: string; headers: number } | null = null;

  /** Reads the next piece of output; returns the INVITEs whose headers it completed. */
  push(chunk: string): TracedInvite[] {
    const lines = (this.rest + chunk).split('\n');
    this.rest = (lines.pop() ?? '').slice(-MAX_LINE);
    const out: TracedInvite[] = [];
    for (const raw of lines) {
      const line = raw.slice(0, MAX_LINE).replace(/\r$/, '');
      if (/^INVITE \S+ SIP\/2\.0$/.test(line)) {
        this.invite = { callId: '', dialled: '', headers: 0 };
        continue;
      }
      const inv = this.invite;
      if (!inv) continue;
      if (line === '' || ++inv.headers > MAX_HEADERS) {
        if (inv.callId) out.push({ callId: inv.callId, dialled: inv.dialled });
        this.invite = null;
        continue;
      }
      const m = /^([A-Za-z-]+)\s*:\s*(.*)$/.exec(line);
      const name = m?.[1]?.toLowerCase();
      const value = m?.[2]?.trim() ?? '';
      if (name === 'call-id' || name === 'i') inv.callId = value;
      else if (name === 'x-dialled') inv.dialled = value;
    }
    return out;
  }
}
