// What the backend needs of the SIP server's subscriber table; the table itself belongs to the SIP side.
export interface SubscriberStore {
  /** Sets the SIP password; true when the subscriber did not exist before. */
  setPassword(username: string, domain: string, password: string): boolean;
  /** Whether the password is the subscriber's; null for an unknown subscriber. */
  checkPassword(username: string, domain: string, password: string): boolean | null;
}
