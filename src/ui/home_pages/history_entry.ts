// One History row from its record: the texts it shows and the keys a search compares. The date lines and
// the keys are made when first asked for, so a long history costs only the rows drawn or searched.
import type { CallItem } from '../../utils/models';
import { dialTarget, searchKey } from './redial';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local date-time in ISO 8601 without a zone: "2021-03-04T09:05:07.123". */
export function localIso(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The two trailing lines: the date, and the time without its seconds and fraction (the last 7 characters). */
export function dateLines(callDate: number | null): { date: string; time: string } {
  if (callDate === null) return { date: '', time: '' };
  const [date = '', time = ''] = localIso(callDate).split('T');
  return { date, time: time.slice(0, -7) };
}

export class HistoryEntry {
  readonly id: number | null;
  readonly title: string;
  readonly duration: string;
  /** Outgoing calls carry the call-made arrow (↗); every other entry the call-received one (↙). */
  readonly outgoing: boolean;
  #lines: { date: string; time: string } | null = null;
  #nameKey: string | null = null;
  #numberKey: string | null = null;

  constructor(readonly item: CallItem) {
    this.id = item.id;
    this.title = item.name ?? '';
    this.duration = item.callDuration ?? '';
    this.outgoing = item.callType === 'OUTGOING';
  }

  /** "2021-03-04" in local time, or "" without a date. */
  get date(): string {
    return (this.#lines ??= dateLines(this.item.callDate)).date;
  }

  /** "09:05" in local time on a 24-hour clock, or "". */
  get time(): string {
    return (this.#lines ??= dateLines(this.item.callDate)).time;
  }

  get nameKey(): string {
    return (this.#nameKey ??= searchKey(this.title));
  }

  get numberKey(): string {
    return (this.#numberKey ??= `${dialTarget(this.title)}\n${dialTarget(this.item.phone ?? '')}`);
  }
}

export function historyEntry(item: CallItem): HistoryEntry {
  return new HistoryEntry(item);
}

/** Case-insensitive on the name; on the numbers with blanks left out of both sides. */
export function matchesHistory(entry: HistoryEntry, query: string, queryDigits: string): boolean {
  return entry.nameKey.includes(query) || (queryDigits !== '' && entry.numberKey.includes(queryDigits));
}
