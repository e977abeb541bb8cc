// The calls in progress and their screens: each call keeps one screen from its first report to its end,
// shown on top of the stack or put away behind the home screen's ongoing-call bar, and taken off the
// stack wherever it is when the call ends.
import type { ReactNode } from 'react';
import type { Navigator } from '../app/navigator';
import { ChangeNotifier } from '../app/store';
import type { Call, CallStateEvent, SipAgent, SipAgentListener } from '../telephony/agent';
import { CallState } from '../telephony/states';

/** A call's screen: its state, which lives as long as the call, and the page content that shows it. */
export interface CallScreenPage<S> {
  readonly state: S;
  readonly content: ReactNode;
}

export interface OngoingCall<S> {
  readonly call: Call;
  readonly screen: S;
}

interface Entry<S> extends OngoingCall<S> {
  readonly content: ReactNode;
  /** The page showing the screen, or null while it is put away. */
  pageId: number | null;
}

export interface OngoingCallsDeps {
  agent: Pick<SipAgent, 'addListener'>;
  navigator: Pick<Navigator, 'pushPage' | 'closePage' | 'top'>;
}

export class OngoingCalls<S> extends ChangeNotifier implements SipAgentListener {
  private readonly entries = new Map<string, Entry<S>>();

  constructor(private readonly deps: OngoingCallsDeps) {
    super();
    deps.agent.addListener(this);
  }

  /** Every call in progress, oldest first. */
  get all(): readonly OngoingCall<S>[] {
    return [...this.entries.values()];
  }

  /** The calls in progress whose screen is put away: one ongoing-call bar each. */
  get hidden(): readonly OngoingCall<S>[] {
    return [...this.entries.values()].filter((e) => e.pageId === null);
  }

  /** Opens a new call's screen, made once by `make`; a call already open is shown again instead. */
  open(call: Call, make: () => CallScreenPage<S>): void {
    if (this.entries.has(call.id)) return this.show(call.id);
    if (call.state === CallState.ENDED || call.state === CallState.FAILED) return;
    const page = make();
    this.entries.set(call.id, { call, screen: page.state, content: page.content, pageId: null });
    this.show(call.id);
  }

  /** Shows the call's screen again, as it was, on top of the stack; nothing when it is shown already. */
  show(callId: string): void {
    const entry = this.entries.get(callId);
    if (!entry || entry.pageId !== null) return;
    // Kept by a reset of the stack (a recharge's fresh home screen goes below it).
    const closed = this.deps.navigator.pushPage(entry.content, { keep: true });
    const id = this.deps.navigator.top?.id ?? null;
    entry.pageId = id;
    void closed.then(() => {
      if (entry.pageId !== id) return;
      entry.pageId = null;
      this.notifyListeners();
    });
    this.notifyListeners();
  }

  /** Puts the call's screen away (the back button on it); the call goes on. */
  hide(callId: string): void {
    const entry = this.entries.get(callId);
    if (!entry || entry.pageId === null) return;
    const id = entry.pageId;
    entry.pageId = null;
    this.deps.navigator.closePage(id);
    this.notifyListeners();
  }

  callStateChanged(call: Call, event: CallStateEvent): void {
    if (event.state !== CallState.ENDED && event.state !== CallState.FAILED) return;
    const entry = this.entries.get(call.id);
    if (!entry) return;
    this.entries.delete(call.id);
    if (entry.pageId !== null) this.deps.navigator.closePage(entry.pageId);
    entry.pageId = null;
    this.notifyListeners();
  }

  registrationStateChanged(): void {}
  transportStateChanged(): void {}
  onNewMessage(): void {}
}
