// The one debug logger. Every diagnostic goes through `log`, and every line passes the redactor first,
// so a password, a digest Authorization line, a voucher PIN or an SMS code never reaches the console.

type Sink = (line: string) => void;

const MASK = '•••';
const secrets = new Set<string>();
let sink: Sink = (line) => console.debug(line);

// Shapes that are secret wherever they appear, whatever the value.
const PATTERNS: ReadonlyArray<[RegExp, string]> = [
  // SIP/HTTP digest credentials: the whole header value goes.
  [/^((?:Proxy-)?Authorization\s*:).*$/gim, `$1 ${MASK}`],
  // Digest response parameters that may appear outside a header line.
  [/\b(response|cnonce)\s*=\s*"[^"]*"/gi, `$1="${MASK}"`],
  // key=value, key: value and JSON "key":"value" forms of secret fields.
  [
    /(["']?\b(?:password|passwd|pass|ha1|ha1b|pin|vcode|code|sms_code|secret)\b["']?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,;&}]+)/gi,
    `$1${MASK}`,
  ],
];

/** Masks secrets in one line of text. */
export function redact(text: string): string {
  let out = text;
  for (const s of secrets) {
    if (s) out = out.split(s).join(MASK);
  }
  for (const [re, to] of PATTERNS) out = out.replace(re, to);
  return out;
}

/** Registers a value (the SIP password, an SMS code, a PIN) that must be masked in every later line. */
export function addSecret(value: string | null | undefined): void {
  // Very short values would mask ordinary text; nothing we hold that is secret is under 4 characters.
  if (value && value.length >= 4) secrets.add(value);
}

export function forgetSecret(value: string | null | undefined): void {
  if (value) secrets.delete(value);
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
