// The words shown for a SIP status code. A failure relayed from the called party reaches the app just as
// the SIP server's own replies do, so its reason phrase could pass for the service's message ("Call your
// bank on …"): the app shows the phrase of the code instead, whatever text came with it. The service's own
// wordings are kept: for the codes where the SIP server has several, each of them is let through as it
// comes.

/** The standard phrase of each status code the service or a called party may end a call or request with. */
const STANDARD_PHRASES: ReadonlyMap<number, string> = new Map([
  [300, 'Multiple Choices'],
  [301, 'Moved Permanently'],
  [302, 'Moved Temporarily'],
  [305, 'Use Proxy'],
  [380, 'Alternative Service'],
  [400, 'Bad Request'],
  [401, 'Unauthorized'],
  [402, 'Payment Required'],
  [403, 'Forbidden'],
  [404, 'Not Found'],
  [405, 'Method Not Allowed'],
  [406, 'Not Acceptable'],
  [407, 'Proxy Authentication Required'],
  [408, 'Request Timeout'],
  [410, 'Gone'],
  [413, 'Request Entity Too Large'],
  [414, 'Request-URI Too Long'],
  [415, 'Unsupported Media Type'],
  [416, 'Unsupported URI Scheme'],
  [420, 'Bad Extension'],
  [421, 'Extension Required'],
  [422, 'Session Interval Too Small'],
  [423, 'Interval Too Brief'],
  // The SIP server's reply to an account starting too many calls or messages at once.
  [429, 'Too Many Requests'],
  [480, 'Temporarily Unavailable'],
  [481, 'Call/Transaction Does Not Exist'],
  [482, 'Loop Detected'],
  [483, 'Too Many Hops'],
  [484, 'Address Incomplete'],
  [485, 'Ambiguous'],
  [486, 'Busy Here'],
  [487, 'Request Terminated'],
  [488, 'Not Acceptable Here'],
  [491, 'Request Pending'],
  [493, 'Undecipherable'],
  [500, 'Server Internal Error'],
  [501, 'Not Implemented'],
  [502, 'Bad Gateway'],
  [503, 'Service Unavailable'],
  [504, 'Server Time-out'],
  [505, 'Version Not Supported'],
  [513, 'Message Too Large'],
  [580, 'Precondition Failure'],
  [600, 'Busy Everywhere'],
  [603, 'Decline'],
  [604, 'Does Not Exist Anywhere'],
  [606, 'Not Acceptable'],
]);

/** Other wordings of a code shown as they come. */
const KEPT_PHRASES: ReadonlyMap<number, ReadonlySet<string>> = new Map([
  // The SIP server's: a call while the caller has another one, an account locked after wrong passwords.
  [403, new Set(['One call at a time', 'Too many wrong passwords'])],
  // The standard Reason of a CANCEL for a call answered on another device.
  [200, new Set(['Call completed elsewhere'])],
]);

/** For a code the table does not know: the name of its class. */
const CLASS_PHRASES: ReadonlyMap<number, string> = new Map([
  [3, 'Redirection'],
  [4, 'Request Failure'],
  [5, 'Server Failure'],
  [6, 'Global Failure'],
]);

/**
 * What is shown for status `code` that came with `phrase`: the phrase itself when it is the code's standard
 * phrase or one kept for it, otherwise the standard phrase, or the class's for a code the table lacks; null
 * for a code that names no failure (1xx, 2xx) when its phrase is not kept.
 */
export function shownPhrase(code: number, phrase: string): string | null {
  const standard = STANDARD_PHRASES.get(code);
  if (phrase === standard || KEPT_PHRASES.get(code)?.has(phrase)) return phrase;
  return standard ?? CLASS_PHRASES.get(Math.trunc(code / 100)) ?? null;
}
