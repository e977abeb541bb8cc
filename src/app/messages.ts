// Program-wide floating messages: one area above every page, so a message raised by a screen that is
// closing is still seen on the one below. Messages queue and show for 3 s each; one with an action longer.
import { ChangeNotifier } from './store';

export type MessageTone = 'success' | 'failure' | 'dark';

/** The one thing the subscriber can do about a message, as a button in it. */
export interface MessageAction {
  readonly label: string;
  run(): void;
}

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly action?: MessageAction;
}

export const MESSAGE_DURATION_MS = 3000;
/** Time enough to find and press the action, by touch or from a screen reader's announcement. */
export const ACTION_MESSAGE_DURATION_MS = 10_000;

export class MessageCenter extends ChangeNotifier {
  private queue: Message[] = [];
  private nextId = 1;

  get current(): Message | undefined {
    return this.queue[0];
  }

  show(text: string, tone: MessageTone, action?: MessageAction): void {
    this.queue = [...this.queue, { id: this.nextId++, text, tone, ...(action ? { action } : {}) }];
    this.notifyListeners();
  }

  /** The shown message has had its time (or was dismissed): the next one, if any, takes its place. */
  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.notifyListeners();
  }
}
