// The SMS gateway's stand-in: each message is one JSON line in sms.jsonl in the data folder.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Sms {
  to: string;
  code: string;
  text: string;
  at: string;
}

export class SmsOutbox {
  readonly path: string;

  constructor(
    dataDir: string,
    private readonly onSend: (sms: Sms) => void = () => undefined,
  ) {
    this.path = join(dataDir, 'sms.jsonl');
  }

  send(to: string, code: string, text: string): void {
    const sms: Sms = { to, code, text, at: new Date().toISOString() };
    appendFileSync(this.path, JSON.stringify(sms) + '\n');
    this.onSend(sms);
  }

  all(): Sms[] {
    if (!existsSync(this.path)) return [];
    return readFileSync(this.path, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Sms);
  }

  /** The newest code sent to a number. */
  latestCode(to: string): string | undefined {
    return this.all()
      .filter((s) => s.to === to)
      .at(-1)?.code;
  }
}
