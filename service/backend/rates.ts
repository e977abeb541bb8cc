// What a minute to an ordinary number costs in talk time: a table of number prefixes, each with the talk-time
// seconds one second of call uses (the longest matching prefix wins; none matching costs 1, as a call between
// subscribers does). The SIP server reads the rate as a call to the gateway starts, ends the call when the
// talk time runs out at that rate, and writes it into the call's record, which charging then applies.
import type { Database } from 'better-sqlite3';

export const RATES_TABLE = 'rates';
/** The rate of a number no prefix matches, and of every call between subscribers. */
export const DEFAULT_RATE = 1;
/** Kamailio does whole-number arithmetic: rates travel as milliseconds of talk time per second of call. */
export const DEFAULT_RATE_MS = 1000;
/** The dearest rate the table takes (talk-time seconds per second). */
export const MAX_RATE = 1000;

export function ensureRatesSchema(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${RATES_TABLE} (
    prefix TEXT PRIMARY KEY CHECK (prefix GLOB '+[0-9]*' AND prefix NOT GLOB '+*[^0-9]*' AND length(prefix) <= 16),
    talk_seconds_per_second REAL NOT NULL
      CHECK (talk_seconds_per_second >= 0.001 AND talk_seconds_per_second <= ${MAX_RATE})
  )`);
}

/** Sets (or, with `rate` undefined, removes) the rate of a prefix such as "+1" or "+44 20". */
export function setRate(db: Database, prefix: string, rate?: number): void {
  const p = prefix.replace(/\s/g, '');
  if (!/^\+[0-9]{1,15}$/.test(p)) throw new Error(`not a number prefix: ${prefix}`);
  if (rate === undefined) {
    db.prepare(`DELETE FROM ${RATES_TABLE} WHERE prefix = ?`).run(p);
    return;
  }
  if (!(rate >= 0.001 && rate <= MAX_RATE))
    throw new Error(`not a rate between 0.001 and ${MAX_RATE}: ${rate}`);
  db.prepare(
    `INSERT INTO ${RATES_TABLE} (prefix, talk_seconds_per_second) VALUES (?, ?)
     ON CONFLICT (prefix) DO UPDATE SET talk_seconds_per_second = excluded.talk_seconds_per_second`,
  ).run(p, rate);
}

/**
 * The query for the rate, in ms per second, of the number `n` writes in. Kamailio's sqlops binds no
 * parameters: the SIP server writes in the number it has checked to be E.164, and `rateMsOf` does the same.
 */
export function rateQuery(n: string): string {
  return (
    `SELECT CAST(round(talk_seconds_per_second * 1000) AS INTEGER) FROM ${RATES_TABLE} ` +
    `WHERE substr('${n}', 1, length(prefix)) = prefix ORDER BY length(prefix) DESC LIMIT 1`
  );
}

/** The rate of `number` in ms per second, as the SIP server finds it. */
export function rateMsOf(db: Database, number: string): number {
  if (!/^\+[1-9][0-9]{6,14}$/.test(number)) throw new Error(`not E.164: ${number}`);
  const row = db.prepare(rateQuery(number)).pluck().get() as number | undefined;
  return row ?? DEFAULT_RATE_MS;
}
