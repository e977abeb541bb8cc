// What the backend allows one caller before it refuses: it faces whoever can reach its ports.
export interface BackendLimits {
  /** Wrong codes from one source after which a sign-up code no longer works from there. */
  codeGuesses: number;
  /** Wrong codes for a number from every source after which each further guess waits `codeNumberPauseMs`. */
  codeNumberGuesses: number;
  codeNumberPauseMs: number;
  /** Least time between two codes sent to one number. */
  codeIntervalMs: number;
  /** Codes one number may be sent in an hour. */
  codesPerHour: number;
  /** Codes sent to all numbers together in an hour (the SMS gateway's bill, and the outbox file). */
  codesPerHourTotal: number;
  /** Codes one source may have sent in an hour, so that one caller cannot spend the service's codes. */
  codesPerHourPerSource: number;
  /** Wrong passwords for a number from one source before its logins from there are locked. */
  loginAttempts: number;
  /** The first lock-out; each further wrong password doubles it, up to `loginLockMaxMs`. */
  loginLockMs: number;
  /** The longest lock, of logins and of voucher redemptions. */
  loginLockMaxMs: number;
  /** Wrong passwords for a number from every source after which each further login waits `loginNumberPauseMs`. */
  loginNumberAttempts: number;
  loginNumberPauseMs: number;
  /** Wrong voucher PINs from one source before its redemptions are locked; each further one doubles the lock. */
  voucherAttempts: number;
  voucherLockMs: number;
  /** Wrong voucher PINs for an account from every source after which each further try waits `voucherAccountPauseMs`. */
  voucherAccountAttempts: number;
  voucherAccountPauseMs: number;
  /** Paynow payments an account may have waiting; a new one replaces the oldest. */
  paynowPending: number;
  /** How long a Paynow payment may wait for its confirmation before it is forgotten. */
  paynowExpiryMs: number;
  /** Largest request message after decompression, and largest payment-page request body. */
  requestBytes: number;
  /** Streams one HTTP/2 connection may have open at once (its SETTINGS_MAX_CONCURRENT_STREAMS). */
  streamsPerSession: number;
  /** Connections one source address may hold open, both ports together. */
  connectionsPerSource: number;
  /** A connection with nothing on it for this long is closed (HTTP/2 and HTTP/1.1). */
  idleConnectionMs: number;
  /** How far the time in a balance request's proof of the account may be from the backend's clock. */
  balanceProofSkewMs: number;
}

export const DEFAULT_LIMITS: BackendLimits = {
  codeGuesses: 5,
  codeNumberGuesses: 10,
  codeNumberPauseMs: 30_000,
  codeIntervalMs: 60_000,
  codesPerHour: 5,
  codesPerHourTotal: 1000,
  codesPerHourPerSource: 20,
  loginAttempts: 5,
  loginLockMs: 30_000,
  loginLockMaxMs: 60 * 60_000,
  loginNumberAttempts: 20,
  loginNumberPauseMs: 10_000,
  voucherAttempts: 5,
  voucherLockMs: 30_000,
  voucherAccountAttempts: 20,
  voucherAccountPauseMs: 10_000,
  paynowPending: 5,
  paynowExpiryMs: 60 * 60_000,
  requestBytes: 4096,
  streamsPerSession: 100,
  connectionsPerSource: 32,
  idleConnectionMs: 60_000,
  balanceProofSkewMs: 5 * 60_000,
};

export const HOUR_MS = 60 * 60_000;
