// The one debug logger. Every diagnostic goes through `log`, and every line passes the redactor first,
// so a password, a digest Authorization line, a voucher PIN or an SMS code never reaches the console.

type Sink = (line: string) => void;

const MASK = '•••';
let sink: Sink = (line) => console.debug(line);

// Keys whose values are secret in key=value, key: value and JSON forms.
const KEYS = 'password|passwd|pass|ha1|ha1b|pin|vcode|code|sms_code|secret';
// A quote as it appears in plain text, inside a JSON string (\") or URL-encoded (%22).
const QUOTE = String.raw`(?:\\?["']|%22)`;
// A value: a JSON string (escapes included), a JSON string inside another one, single-quoted,
// URL-encoded quoted, or a bare run up to a separator. "=>" is an arrow, not an assignment.
const VALUE = String.raw`(?:"(?:[^"\\]|\\.)*"|\\"(?:[^"\\]|\\(?!"))*\\"|'[^']*'|%22.*?%22|(?!>)(?:[^\s,;&}"\\]|\\(?!"))+)`;

// Shapes that are secret wherever they appear, whatever the value.
const PATTERNS: ReadonlyArray<[RegExp, string]> = [
  // SIP/HTTP digest credentials: the whole header value goes, also when the message is logged as an
  // escaped string and its line ends are the two characters \r or \n.
  [/(?:(?<=\\[rn])|(?<![\w-]))((?:Proxy-)?Authorization\s*:)(?:(?!\\[rn])[^\r\n])*/gi, `$1 ${MASK}`],
  // Digest response parameters outside a header line: quoted, escaped-quoted or bare.
  [new RegExp(String.raw`\b(response|cnonce)\s*=\s*${VALUE}`, 'gi'), `$1="${MASK}"`],
  [
    new RegExp(
      String.raw`(${QUOTE}?(?<![A-Za-z])(?:${KEYS})\b${QUOTE}?\s*(?:[:=]|%3A|%3D)\s*)${VALUE}`,
      'gi',
    ),
    `$1${MASK}`,
  ],
  // A bare digest HA1 (MD5 or SHA-256 in hex).
  [/(?<![0-9a-z])(?:[0-9a-f]{64}|[0-9a-f]{32})(?![0-9a-z])/gi, MASK],
];

// Registered values, each counted so that two holders of one value do not unmask it for each other.
const secrets = new Map<string, number>();
let secretPattern: RegExp | null = null;

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const WORD = /[\p{L}\p{N}]/u;

const inJson = (s: string) => JSON.stringify(s).slice(1, -1);

/** The forms a value takes in a line: as typed, inside a JSON string (once or twice), URL- and form-encoded. */
function forms(value: string): string[] {
  const url = encodeURIComponent(value);
  return [value, inJson(value), inJson(inJson(value)), url, url.replace(/%20/g, '+')];
}

/** A value as a whole token: not the middle of a longer run of letters or digits. */
function token(form: string): string {
  const head = WORD.test(form[0] ?? '') ? String.raw`(?<![\p{L}\p{N}])` : '';
  const tail = WORD.test(form.at(-1) ?? '') ? String.raw`(?![\p{L}\p{N}])` : '';
  return head + escapeRegExp(form) + tail;
}

function rebuild(): void {
  const all = new Set<string>();
  for (const value of secrets.keys()) for (const f of forms(value)) all.add(f);
  // Longest first, so a value that contains another is masked whole.
  const alternatives = [...all].sort((a, b) => b.length - a.length).map(token);
  secretPattern = alternatives.length ? new RegExp(alternatives.join('|'), 'gu') : null;
}

/** Masks secrets in one line of text. */
export function redact(text: string): string {
  let out = secretPattern ? text.replace(secretPattern, MASK) : text;
  for (const [re, to] of PATTERNS) out = out.replace(re, to);
  return out;
}

/** Registers a value (the SIP password, an SMS code, a PIN) that must be masked in every later line. */
export function addSecret(value: string | null | undefined): void {
  if (!value) return;
  const held = secrets.get(value) ?? 0;
  secrets.set(value, held + 1);
  // The stored password is registered at each read of it: the pattern changes only for a new value.
  if (held === 0) rebuild();
}

/** Drops one registration of a value; it is masked until every holder has let it go. */
export function forgetSecret(value: string | null | undefined): void {
  if (!value) return;
  const held = secrets.get(value);
  if (held === undefined) return;
  if (held > 1) secrets.set(value, held - 1);
  else secrets.delete(value);
  rebuild();
}

function show(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Writes one debug line: a fixed prefix followed by a value. */
export function log(prefix: string, value?: unknown): void {
  sink(redact(value === undefined ? prefix : prefix + show(value)));
}

/** Routes the log elsewhere (tests read it); returns the previous sink. */
export function setLogSink(next: Sink): Sink {
  const prev = sink;
  sink = next;
  return prev;
}
