// The dial pad tab: the typed number, the pad's keys, and the call it asks the agent for.
import { ChangeNotifier } from '../../app/store';
import {
  CallState,
  type Call,
  type CallStateEvent,
  type SipAgent,
  type SipAgentListener,
  type SipMessageRequest,
} from '../../telephony/agent';
import { log } from '../../utils/log';

export const KEY_LABELS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', '#'] as const;
export const KEY_LETTERS = [
  '',
  'abc',
  'def',
  'ghi',
  'jkl',
  'mno',
  'pqrs',
  'tuv',
  'wxyz',
  '',
  '+',
  '',
] as const;

/** A hint text once written into the field itself; a key tap replaces it. */
export const FIELD_HINT = 'Enter phone number:';

const ASKING = 'asking';

export interface CallingDeps {
  agent: Pick<SipAgent, 'addListener' | 'removeListener' | 'call'>;
  setCurrentScreen(name: 'call_page'): void;
  logBeginCall(): void;
  keepAwake(): void;
  /** Runs inside the tap that places the call, so the browser lets the call be heard. */
  unlockAudio(): void;
}

export class CallingWidgetState extends ChangeNotifier implements SipAgentListener {
  mounted = false;
  /** The number field's text. */
  text = '';
  readonly keyLabels = KEY_LABELS;
  readonly keyLetters = KEY_LETTERS;
  /** The body of the last SIP MESSAGE received; never shown. */
  lastMessage = '';
  emptyDialogOpen = false;
  /**
   * The call this tab is placing, from the tap until it fails or ends: a second tap meanwhile (a double
   * tap) would otherwise place a second call. ASKING while the agent is still being asked.
   */
  private placing: typeof ASKING | Pick<Call, 'direction'> | null = null;

  constructor(private readonly deps: CallingDeps) {
    super();
  }

  mount(): void {
    this.mounted = true;
    this._bindEventListeners();
    this._setCurrentScreen();
  }

  unmount(): void {
    this.mounted = false;
    this.deps.agent.removeListener(this);
  }

  _bindEventListeners(): void {
    this.deps.agent.addListener(this);
  }

  _setCurrentScreen(): void {
    this.deps.setCurrentScreen('call_page');
  }

  /** Typed, pasted or cut in the field itself. */
  setText(text: string): void {
    this.text = text;
    this.changed();
  }

  /** A key's tap: its label goes at the end, whatever the caret or selection. */
  _handleKey(label: string): void {
    if (this.text === FIELD_HINT) this.text = '';
    this.text += label;
    this.changed();
  }

  /** Only "0" has a long press: it gives "+". */
  _handleKeyLongPress(label: string): void {
    if (label !== '0') return;
    this.text += '+';
    this.changed();
  }

  _handleBackSpace(): void {
    if (this.text === '') return;
    this.text = this.text.slice(0, -1);
    this.changed();
  }

  _clearField(): void {
    this.text = '';
    this.changed();
  }

  _handleCall(): void {
    const text = this.text;
    if (text === '') {
      this.emptyDialogOpen = true;
      this.changed();
      return;
    }
    if (this.placing !== null) return;
    this.placing = ASKING;
    try {
      this._beginCall();
      const target = text.replace(/\s+/g, '');
      this.deps.unlockAudio();
      this.deps.agent.call(target, true);
    } finally {
      // The agent reports the new call before it returns; no report means no call to wait for.
      if (this.placing === ASKING) this.placing = null;
    }
  }

  /** A key pressed in the number field; true when the tab acted on it. Enter places the call. */
  _handleFieldKey(key: string, composing: boolean): boolean {
    if (key !== 'Enter' || composing) return false;
    this._handleCall();
    return true;
  }

  _beginCall(): void {
    this.deps.logBeginCall();
  }

  /** The dialog's "OK". */
  _confirmEmptyDialog(): void {
    this._dismissEmptyDialog();
    this.deps.keepAwake();
  }

  /** The back button closes the dialog too, without OK's work. */
  _dismissEmptyDialog(): void {
    this.emptyDialogOpen = false;
    this.changed();
  }

  // The home screen opens the call screen; here only the end of the call being placed matters.
  callStateChanged(call: Pick<Call, 'direction'>, event: CallStateEvent): void {
    if (event.state === CallState.CALL_INITIATION) {
      if (this.placing === ASKING && call.direction === 'OUTGOING') this.placing = call;
    } else if (event.state === CallState.ENDED || event.state === CallState.FAILED) {
      if (this.placing === call) this.placing = null;
    }
  }

  registrationStateChanged(): void {
    this.changed();
  }

  transportStateChanged(): void {
    // nothing shown depends on it
  }

  onNewMessage(request: SipMessageRequest): void {
    this.lastMessage = request.body;
    log('\nGOT SIP MESSAGE :\n', `${request.body}\n`);
    this.changed();
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }
}
