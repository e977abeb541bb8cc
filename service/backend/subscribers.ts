// What the backend needs of the SIP server's subscriber table; the table itself belongs to the SIP side.
import type { Sql } from '../store/sql';

export interface SubscriberStore {
  /** Sets the SIP password within `tx`; true when the subscriber did not exist before. */
  setPassword(tx: Sql, username: string, domain: string, password: string): Promise<boolean>;
  /** Whether the password is the subscriber's; null for an unknown subscriber. */
  checkPassword(sql: Sql, username: string, domain: string, password: string): Promise<boolean | null>;
}
