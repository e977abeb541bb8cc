// What the backend allows one caller before it refuses: it faces whoever can reach its ports.
export interface BackendLimits {
  /** Wrong codes after which a sign-up code no longer works. */
  codeGuesses: number;
  /** Least time between two codes sent to one number. */
  codeIntervalMs: number;
  /** Codes one number may be sent in an hour. */
  codesPerHour: number;
  /** Codes sent to all numbers together in an hour (the SMS gateway's bill, and the outbox file). */
  codesPerHourTotal: number;
  /** Wrong passwords for a number before its logins are locked. */
  loginAttempts: number;
  /** The first lock-out; each further wrong password doubles it, up to `loginLockMaxMs`. */
  loginLockMs: number;
  loginLockMaxMs: number;
  /** Largest request message after decompression, and largest payment-page request body. */
  requestBytes: number;
}

export const DEFAULT_LIMITS: BackendLimits = {
  codeGuesses: 5,
  codeIntervalMs: 60_000,
  codesPerHour: 5,
  codesPerHourTotal: 1000,
  loginAttempts: 5,
  loginLockMs: 30_000,
  loginLockMaxMs: 60 * 60_000,
  requestBytes: 4096,
};

export const HOUR_MS = 60 * 60_000;
