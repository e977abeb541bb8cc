// The SIP WebSocket setting names one server or several, so that a phone whose server goes away can move to
// another. It stays one text (the VITE_WS_URI setting, the "ws_uri" preference): an older install's single
// URI is a list of one.

/** One server of the list, as JsSIP's socket list takes it. */
export interface WsServer {
  uri: string;
  /** Higher is tried first; 0 when none is given (JsSIP's default), so weighted servers come first. */
  weight: number;
}

export const MAX_WS_WEIGHT = 100;

/** At least one server. */
export type WsServers = [WsServer, ...WsServer[]];

const SEPARATORS = /[\s,]+/;
// The URL parser takes ";" as part of a host name: any parameter other than the weight must not reach it.
const ENTRY = /^([^;]*)(?:;weight=(\d+))?$/i;

/** Whether the text names no server at all: empty, or separators only. */
export function isBlankWsUris(list: string): boolean {
  return list.split(SEPARATORS).every((entry) => entry === '');
}

/**
 * The servers of a list: URIs separated by commas and/or white space, each a ws: or wss: URL optionally
 * followed by ";weight=N" (N 1..100). A server named twice is kept once, at its first place, with the higher
 * weight. Throws TypeError for an empty list or any entry that is not such a URI: a list with a typo is
 * refused whole, as a bad single URI is, rather than run with fewer servers than it names.
 */
export function parseWsUris(list: string): WsServers {
  const servers = new Map<string, WsServer>();
  for (const entry of list.split(SEPARATORS)) {
    if (entry === '') continue;
    const { server, key } = parseEntry(entry);
    const same = servers.get(key);
    if (same) same.weight = Math.max(same.weight, server.weight);
    else servers.set(key, server);
  }
  const [first, ...rest] = servers.values();
  if (!first) throw new TypeError('No SIP WebSocket URI given');
  return [first, ...rest];
}

/**
 * The first server named: its host is the one the handshake's Origin and Host name, whichever server the
 * phone is connected to (all of one service expect the same origin).
 */
export function firstWsUri(list: string): string {
  return parseWsUris(list)[0].uri;
}

/** The entry's server, and its URL as parsed: two spellings of one server ("WSS://Host", "wss://host/") are one. */
function parseEntry(entry: string): { server: WsServer; key: string } {
  const match = ENTRY.exec(entry);
  const uri = match?.[1] ?? '';
  const weight = match?.[2] === undefined ? 0 : Number(match[2]);
  const url = webSocketUrl(uri);
  const weightOk = match?.[2] === undefined || (weight >= 1 && weight <= MAX_WS_WEIGHT);
  if (!url || !weightOk) {
    // The message reaches the log: credentials someone put in the URL do not.
    const shown = entry.replace(/\/\/[^/@]*@/, '//•••@');
    throw new TypeError(`Not a ws:/wss: URI with an optional ;weight=1..${MAX_WS_WEIGHT}: "${shown}"`);
  }
  return { server: { uri, weight }, key: url.href };
}

function webSocketUrl(uri: string): URL | null {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  const scheme = url.protocol === 'wss:' || url.protocol === 'ws:';
  return scheme && url.hostname !== '' && url.username === '' && url.password === '' ? url : null;
}
