// Program-wide floating messages: one area above every page, so a message raised by a screen that is
// closing is still seen on the one below. Messages queue and show for 3 s each.
import { ChangeNotifier } from './store';

export type MessageTone = 'success' | 'failure' | 'dark';

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
}

export const MESSAGE_DURATION_MS = 3000;

export class MessageCenter extends ChangeNotifier {
  private queue: Message[] = [];
  private nextId = 1;

  get current(): Message | undefined {
    return this.queue[0];
  }

  show(text: string, tone: MessageTone): void {
    this.queue = [...this.queue, { id: this.nextId++, text, tone }];
    this.notifyListeners();
  }

  /** The shown message has had its time (or was dismissed): the next one, if any, takes its place. */
  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.notifyListeners();
  }
}
