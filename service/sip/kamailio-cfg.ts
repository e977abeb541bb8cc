// The Kamailio configuration of the local SIP server: registrar and proxy on one WSS listener, digest
// authentication from the SQLite `subscriber` table, WebSocket clients handled as in Debian's WebRTC example
// (examples/webrtc/websocket.cfg): aliases on their Contacts and received addresses on their bindings.
import { DEFAULT_LIMITS } from '../backend/limits';
import { DEFAULT_RATE_MS, rateQuery } from '../backend/rates';
import { CALLING_CODE_COLUMN } from './subscribers';

/** What the SIP server allows one caller before it refuses: it faces whoever can reach its port. */
export interface SipLimits {
  /** Wrong digest passwords for an account from one source address before that pair is locked. */
  loginAttempts: number;
  /** The first lock; each further wrong password doubles it, up to `loginLockMaxMs` (whole seconds). */
  loginLockMs: number;
  loginLockMaxMs: number;
  /**
   * Wrong passwords for an account from every source address after which each further check of it waits
   * `accountPauseMs` (whole seconds): a guesser who changes address is slowed, and nobody locked out for long.
   */
  accountAttempts: number;
  accountPauseMs: number;
  /** MESSAGEs one account may send in a minute; more get 429. */
  messagesPerMinute: number;
  /** Calls (new INVITEs) one account may start in a minute; more get 429. */
  callsPerMinute: number;
  /** Connections open at once from one source address; more are closed as they come. */
  connectionsPerAddress: number;
  /** Connections open at once from everyone (Kamailio's tcp_max_connections). */
  maxConnections: number;
  /** A new connection idle this long before its WebSocket upgrade is closed (whole seconds). */
  handshakeTimeoutMs: number;
  /** A call whose party's connection closed, and which that party did not register again within this, ends. */
  lostPartyGraceMs: number;
}

/** `npm start`'s: the login back-off is the backend's, so a password costs as much over SIP as over Login. */
export const DEFAULT_SIP_LIMITS: SipLimits = {
  loginAttempts: DEFAULT_LIMITS.loginAttempts,
  loginLockMs: DEFAULT_LIMITS.loginLockMs,
  loginLockMaxMs: DEFAULT_LIMITS.loginLockMaxMs,
  accountAttempts: DEFAULT_LIMITS.loginNumberAttempts,
  accountPauseMs: DEFAULT_LIMITS.loginNumberPauseMs,
  messagesPerMinute: 60,
  callsPerMinute: 10,
  connectionsPerAddress: 50,
  maxConnections: 2048,
  handshakeTimeoutMs: 5_000,
  lostPartyGraceMs: 30_000,
};

export const LOCKED_REPLY = 'Too many wrong passwords';

export interface KamailioSettings {
  /** Port on 127.0.0.1 the clients reach (the connection gate's), named in Record-Route and Via. */
  wssPort: number;
  /** Port on 127.0.0.1 Kamailio itself listens on: only the gate connects there, with a PROXY header. */
  listenPort: number;
  limits: SipLimits;
  /** SIP domain of the accounts: an alias of this server, a different host from the WSS host. */
  domain: string;
  /** Absolute path of the SQLite file holding `version` and `subscriber`. */
  dbPath: string;
  certPath: string;
  keyPath: string;
  /** Unix socket of the ctl module (kamcmd -s unix:…). */
  ctlSocket: string;
  /** Kamailio's log level: 0 warnings and errors (default), 2 informational lines too. */
  debug?: number;
  /** Prepaid calling: talk time read with the credentials, answered calls recorded, dialogs kept on disk. */
  prepaid?: PrepaidFiles;
  /** Further names clients may address this server by, as behind a port forward. */
  aliases?: readonly { host: string; port: number }[];
  /** Waking sleeping phones: without it a call to a phone whose connection is gone fails as before. */
  push?: PushSettings;
  /** Calls to ordinary numbers: without it a number that is no subscriber's is 404. */
  gateway?: GatewaySettings;
  /** Calls between subscribers through the media relay too; without it their media goes end to end. */
  anchorMedia?: AnchorSettings;
  /** The tables on PostgreSQL instead of the SQLite file (and of the call-record files, when prepaid). */
  database?: DatabaseSettings;
  /** One instance of several on `database`, kept in step with the others: see `ClusterSettings`. */
  cluster?: ClusterSettings;
}

/**
 * The SIP server's tables on a PostgreSQL server (made by `ensureSipTables`, postgres-tables.ts): accounts and,
 * when prepaid, talk time and rates are read there, and each answered call is recorded in its `acc_cdrs`.
 */
export interface DatabaseSettings {
  /** postgres://user[:password]@host:port/database */
  postgresUrl: string;
}

/**
 * Several instances on one PostgreSQL server (`database`), each behind its own WSS port, in step over DMQ:
 * every instance knows every binding, call in progress and limit counter at once. A phone's WebSocket lives on
 * the instance it connected to; a request for it reaching another instance is handed to that one. An account
 * has one call at a time across them all (a row in PostgreSQL), and an instance gone silent has its calls
 * ended, and recorded, by the others.
 */
export interface ClusterSettings {
  /** This instance's DMQ port on 127.0.0.1 (UDP): replication, and the requests the others hand it. */
  dmqPort: number;
  /** The other instances' DMQ addresses, `sip:127.0.0.1:PORT`: each instance is given all the others. */
  peers: readonly string[];
}

/**
 * Anchoring subscribers' calls at the relay: for phones behind carrier NAT (most mobile networks), which reach
 * the relay where peer-to-peer ICE with STUN alone fails to reach each other.
 */
export interface AnchorSettings {
  /** rtpengine's ng control port on 127.0.0.1 (UDP). */
  relayNgPort: number;
}

/** Both legs of an anchored call: WebRTC, each with its own ICE and DTLS-SRTP to the relay, nothing transcoded. */
export const ANCHOR_FLAGS =
  'UDP/TLS/RTP/SAVPF ICE=force SDES-off rtcp-mux-require replace-origin replace-session-connection';

/** The telephone-network gateway and the media relay its calls go through. */
export interface GatewaySettings {
  /** rtpengine's ng control port on 127.0.0.1 (UDP). */
  relayNgPort: number;
  /** Kamailio's own UDP port on 127.0.0.1, the side facing the gateway. */
  udpPort: number;
  /** The gateway's account: the fixed user part of every call handed to it. */
  user: string;
  /** The gateway's SIP port on 127.0.0.1 (UDP). */
  port: number;
  /** A call to an ordinary number that rings this long unanswered gets 408 (whole seconds). */
  ringMs: number;
}

/** The relay's offer towards the gateway: plain RTP, no ICE, no encryption, RTCP on its own port. */
export const GATEWAY_OFFER =
  'RTP/AVP replace-origin replace-session-connection ICE=remove DTLS=off SDES-off rtcp-mux-demux';
/** The gateway's answer turned back into WebRTC for the app. */
export const GATEWAY_ANSWER =
  'UDP/TLS/RTP/SAVPF ICE=force rtcp-mux-require replace-origin replace-session-connection';
/**
 * The same pair for an offer the gateway makes (a call from the telephone network, or a new offer within a
 * call): WebRTC towards the app, the answer plain RTP towards the gateway.
 */
export const FROM_GATEWAY_OFFER =
  'UDP/TLS/RTP/SAVPF ICE=force generate-mid SDES-off rtcp-mux-offer replace-origin replace-session-connection';
export const FROM_GATEWAY_ANSWER =
  'RTP/AVP replace-origin replace-session-connection ICE=remove DTLS=off SDES-off rtcp-mux-demux';
/**
 * Added to the offer towards the gateway when the app offers no G.711 (Opus alone): the relay transcodes,
 * offering the gateway G.711 and keeping Opus towards the app.
 */
export const TRANSCODE_FLAGS = 'codec-mask=opus codec-transcode=PCMA codec-transcode=PCMU';

export interface PushSettings {
  /** The push gateway's endpoint (http on loopback). */
  url: string;
  /** Sent as `Authorization: Bearer <secret>`; it ends up in the config file, never in a log line. */
  secret: string;
  /** A call waits this long for the called phone to register again, then gets 480 (whole seconds). */
  waitMs: number;
}

export interface PrepaidFiles {
  /** Folder of the call-record files: one append-only file per Kamailio process. */
  callRecordsDir: string;
  /** SQLite file holding the calls in progress, so that a restarted Kamailio carries them on. */
  dialogsPath: string;
}

/** Bindings kept per account; a new device beyond this replaces the one registered longest ago. */
export const MAX_BINDINGS = 5;
/** Calls in progress (ringing or answered) per prepaid account. */
export const MAX_CALLS = 1;
export const ONE_CALL_REPLY = 'One call at a time';

/** The view over `subscriber` and `talk_time` that digest authentication reads in prepaid mode. */
export const PREPAID_AUTH_TABLE = 'subscriber_talk_time';
/** Call-record files are named `<table>_<process>.log`; with a database, the table the records go to. */
export const CALL_RECORDS_TABLE = 'acc_cdrs';
/** With a cluster: each account's call in progress (ringing or answered), one row per account. */
export const CALL_SLOTS_TABLE = 'sip_call_slots';
/** With a cluster: each instance's latest heartbeat. */
export const NODES_TABLE = 'sip_nodes';

/** The avps digest authentication fills from the caller's row of the auth table. */
function credentials(prepaid: boolean): string {
  return [`$avp(calling_code)=${CALLING_CODE_COLUMN}`, ...(prepaid ? ['$avp(talk_ms)=millis'] : [])].join(
    ';',
  );
}

function quoted(value: string): string {
  if (/["\\\n]/.test(value)) throw new Error(`unsupported character in Kamailio setting: ${value}`);
  return `"${value}"`;
}

/** An instance without a heartbeat in PostgreSQL for this long (counted in whole seconds) is taken for gone. */
export const NODE_GONE_MS = 6_000;
/** Seconds between an instance's heartbeats. */
const HEARTBEAT_S = 2;
/** Dialog ids are spread over the instances (start + N * step), so that no two make the same: at most this many. */
const MAX_CLUSTER_NODES = 32;

/** One instance of a cluster, by its DMQ listener. */
interface ClusterNode {
  /** host:port, its name in calls, slots and heartbeats. */
  id: string;
  /**
   * The host its bindings' Path names: an alias of its own. Every instance listens on 127.0.0.1, where a Path
   * naming the address would be "myself" to each (the registrar's path_check_local ignores the port).
   */
  pathHost: string;
}

interface ClusterPlan {
  self: ClusterNode;
  peers: readonly ClusterNode[];
  /** This instance's place among all of them: its dialogs' ids start there. */
  index: number;
}

function clusterNode(host: string, port: number): ClusterNode {
  return { id: `${host}:${port}`, pathHost: `node-${host.replace(/\./g, '-')}-${port}.cluster.invalid` };
}

function clusterPlan(c: ClusterSettings): ClusterPlan {
  const self = clusterNode('127.0.0.1', Math.trunc(c.dmqPort));
  const peers = c.peers.map((uri) => {
    const m = /^sip:(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(uri);
    if (!m) throw new Error(`not a DMQ address (sip:IP:PORT): ${uri}`);
    return clusterNode(m[1] ?? '', Number(m[2]));
  });
  const ids = [self, ...peers].map((n) => n.id).sort();
  if (new Set(ids).size !== ids.length) throw new Error('the cluster names an instance twice');
  if (ids.length > MAX_CLUSTER_NODES) throw new Error(`at most ${MAX_CLUSTER_NODES} instances in a cluster`);
  return { self, peers, index: ids.indexOf(self.id) };
}

function prepaidModules(p: KamailioSettings['prepaid'], database: DatabaseSettings | undefined): string {
  if (!p) return '';
  const records = database
    ? `# One record per answered call, timed from the answer: a row of ${CALL_RECORDS_TABLE} in the database.
modparam("acc", "db_url", ${quoted(database.postgresUrl)})
# A call never answered leaves no row.
modparam("acc", "cdr_on_failed", 0)`
    : `# One record per answered call, timed from the answer. Each process appends to a file of its own, so
# records of calls ending together never wait for a lock (SQLite here has no busy timeout and would drop them).
modparam("acc", "db_url", ${quoted(`flatstore:${p.callRecordsDir}`)})`;
  return `
loadmodule "acc.so"
${database ? '' : 'loadmodule "db_flatstore.so"\n'}
# A call ends when the caller's talk time runs out; route HANGUP hangs up both sides.
modparam("dialog", "timeout_avp", "$avp(talk_s)")

# Calls in progress are saved to their own SQLite file every second and read back at start-up: a restarted
# Kamailio keeps their timers, callers and records. Saving from one timer process, rather than from each
# worker as calls change, keeps the workers from locking each other out of the file (SQLite here has no busy
# timeout, so a write that meets another fails).
modparam("dialog", "db_url", ${quoted(`sqlite:///${p.dialogsPath}`)})
modparam("dialog", "db_mode", 2)
modparam("dialog", "db_update_period", 1)

${records}
modparam("acc", "cdr_enable", 1)
modparam("acc", "cdr_start_on_confirmed", 1)
modparam("acc", "cdr_expired_dlg_enable", 1)
modparam("acc", "cdr_log_enable", 0)
modparam("acc", "cdrs_table", "${CALL_RECORDS_TABLE}")
modparam("acc", "cdr_extra", "caller=$dlg_var(caller);callee=$dlg_var(callee);call=$dlg_var(call);rate=$dlg_var(rate)")
`;
}

function talkTimeRoute(prepaid: boolean): string {
  if (!prepaid) return '';
  return `route[TALKTIME] {
	if (!is_method("INVITE")) {
		return;
	}
	if ($avp(talk_ms) == $null) {
		$avp(talk_ms) = 0;
	}
	$avp(talk_s) = $avp(talk_ms) / 1000;
	if ($avp(talk_s) < 1) {
		sl_send_reply("402", "Payment Required");
		exit;
	}
}
`;
}

function dialogRoute(
  prepaid: boolean,
  domain: string,
  gateway: boolean,
  anchor: boolean,
  plan: ClusterPlan | undefined,
): string {
  // Every call is tracked, so in-dialog requests can be checked against the calls this proxy set up.
  const oneCall = !prepaid
    ? ''
    : plan
      ? `	# Talk time is paid per account, so an account has one call at a time, whichever instances its INVITEs
	# reach (route TAKESLOT). A call from the telephone network uses nobody's talk time: it is recorded under
	# the caller's number at no charge.
	if ($avp(incoming) == 1) {
		$avp(caller) = $fU;
		$avp(rate) = 0;
	} else {
		$avp(caller) = $au;
		route(TAKESLOT);
	}
`
      : `	# Talk time is paid per account, so an account has one call at a time. The lock makes the count and the
	# new call one step for INVITEs of the same caller arriving together. A call from the telephone network
	# uses nobody's talk time: it is recorded under the caller's number at no charge.
	if ($avp(incoming) == 1) {
		$avp(caller) = $fU;
		$avp(rate) = 0;
	} else {
		$avp(caller) = $au;
		lock("calls:$au");
		if (get_profile_size("caller", "$au", "$var(calls)") && $var(calls) >= ${MAX_CALLS}) {
			unlock("calls:$au");
			send_reply("403", "${ONE_CALL_REPLY}");
			exit;
		}
	}
`;
  const record = prepaid
    ? `${plan ? '' : '\tif ($avp(incoming) != 1) {\n\t\tset_dlg_profile("caller", "$au");\n\t\tunlock("calls:$au");\n\t}\n'}	$dlg_var(caller) = $avp(caller);
	$dlg_var(callee) = $avp(callee);
	$dlg_var(call) = $ci + ";" + $ft;
	if ($avp(rate) == $null) {
		$avp(rate) = ${DEFAULT_RATE_MS};
	}
	$dlg_var(rate) = $avp(rate);
`
    : '';
  // The instance that set a call up keeps it: it relays its media, hangs it up and records it.
  const owner = plan
    ? `	$dlg_var(node) = "${plan.self.id}";
	# Last: the profile takes the call, its variables with it, to the other instances.
	set_dlg_profile("owner", "${plan.self.id}");
`
    : '';
  return `route[DIALOG] {
	if (!is_method("INVITE")) {
		return;
	}
${oneCall}	$dlg_ctx(timeout_route) = "HANGUP";
	dlg_manage();
${gateway ? '\tif ($avp(gateway) == 1) {\n\t\t$dlg_var(gateway) = "1";\n\t}\n' : ''}${anchor ? '\tif ($avp(anchored) == 1) {\n\t\t$dlg_var(anchored) = "1";\n\t}\n' : ''}${record}${owner}	$var(party) = $fU + "@" + $fd + "|" + $(ct{nameaddr.uri}{uri.user});
	$avp(caller_party) = $var(party);
	route(WATCH);
	t_on_reply("ANSWERED");
}

onreply_route[ANSWERED] {
${anchor ? `\tif ($avp(anchored) == 1 && has_body("application/sdp")) {\n\t\trtpengine_answer("${ANCHOR_FLAGS}");\n\t}\n` : ''}${gateway ? '\tif ($avp(gateway) == 1) {\n\t\troute(GATEWAYANSWER);\n\t\t# A subscriber called from the telephone network is watched as any callee.\n\t\tif ($avp(incoming) != 1) {\n\t\t\treturn;\n\t\t}\n\t}\n' : ''}	if (!is_method("INVITE") || !(status =~ "^2")) {
		return;
	}
	# An answered call is watched through both parties' devices: see route[CONNGONE].
	$var(party) = $avp(callee) + "@" + ${quoted(domain)} + "|" + $(ct{nameaddr.uri}{uri.user});
${plan ? clusterAnswered(plan) : ANSWERED_PARTIES}}

# The party in $var(party) (account|device) is reached over the connection of the current message now.
route[WATCH] {
	$var(conn) = ${connection(plan)};
	$sht(conns=>$var(conn)) = $var(party);
	$sht(parties=>$var(party)) = $var(conn);
	$sht(gone=>$var(party)) = $null;
}

route[HANGUP] {
	# The call's time is up (talk time ran out, or a party's device went and did not come back): the server
	# hangs up both parties, each over the connection it registered from last, or, for a party with no binding
	# (never registered, replaced or expired), the one the call was set up on. (The dialog module's own BYE
	# would take only the latter, which a restart of this server has closed.) The dialog then ends as expired,
	# and its record is written.
	$var(aor) = $dlg(from_uri);
	$var(contact) = $dlg(from_contact);
${plan ? '\t# The caller came in through the instance that set the call up.\n\t$var(partynode) = $dlg_var(node);\n' : ''}	$var(headers) = "From: <" + $dlg(to_uri) + ">;tag=" + $dlg(to_tag) + "\\r\\nTo: <" + $dlg(from_uri) + ">;tag="
		+ $dlg(from_tag) + "\\r\\nCall-ID: " + $dlg(callid) + "\\r\\nCSeq: " + ($(dlg(to_cseq){s.int}) + 1)
		+ " BYE\\r\\n";
	route(BYEPARTY);
	$var(aor) = $dlg(to_uri);
	$var(contact) = $dlg(to_contact);
${plan ? '\t$var(partynode) = $dlg_var(node);\n\tif ($dlg_var(calleenode) != $null) {\n\t\t$var(partynode) = $dlg_var(calleenode);\n\t}\n' : ''}	$var(headers) = "From: <" + $dlg(from_uri) + ">;tag=" + $dlg(from_tag) + "\\r\\nTo: <" + $dlg(to_uri) + ">;tag="
		+ $dlg(to_tag) + "\\r\\nCall-ID: " + $dlg(callid) + "\\r\\nCSeq: " + ($(dlg(from_cseq){s.int}) + 1)
		+ " BYE\\r\\n";
	route(BYEPARTY);
}

route[BYEPARTY] {
${gateway ? '\t$var(byegateway) = 0;\n\troute(BYEGATEWAY);\n\tif ($var(byegateway)) {\n\t\treturn;\n\t}\n' : ''}	# The party's device as the call knows it (its Contact, plus the alias of the connection it came over)...
	$var(target) = $(var(contact){re.subst,/;alias=[^;]*//});
	$var(device) = $(var(target){uri.user}) + "@" + $(var(target){uri.host});
	$var(alias) = $(var(contact){uri.param,alias});
	# Kamailio sends over a WSS connection by a URI with transport=ws (it reads no "wss" there).
	$var(via) = "sip:" + $(var(alias){s.select,0,~}) + ":" + $(var(alias){s.select,1,~}) + ";transport=ws";
${plan ? clusterByeParty(plan) : LOCAL_BYE_PARTY}}
`;
}

/** The connection of the current message, as route WATCH and route CONNGONE name it. */
function connection(plan: ClusterPlan | undefined): string {
  return plan ? `"${plan.self.id}~" + $si + "~" + $sp` : '$si + "~" + $sp';
}

const ANSWERED_PARTIES = `	route(WATCH);
	if (!is_in_profile("party", "$var(party)")) {
		set_dlg_profile("party", "$var(party)");
	}
	if (!is_in_profile("party", "$avp(caller_party)")) {
		set_dlg_profile("party", "$avp(caller_party)");
	}
`;

// A party's profile names the instance holding the call: the profiles reach every instance, and a party gone
// for good ends only the calls of the instance that holds them (event_route[htable:expired:gone]).
function clusterAnswered(plan: ClusterPlan): string {
  return `	if (proto == WS || proto == WSS) {
		route(WATCH);
	} else {
		# Answered through another instance, the one the callee is connected to.
		$dlg_var(calleenode) = $si + ":" + $sp;
	}
	# When, to the microsecond: another instance that ends the call records it from then.
	$dlg_var(answered) = $TV(Sn);
	$var(profile) = "${plan.self.id}|" + $var(party);
	if (!is_in_profile("party", "$var(profile)")) {
		set_dlg_profile("party", "$var(profile)");
	}
	$var(profile) = "${plan.self.id}|" + $avp(caller_party);
	if (!is_in_profile("party", "$var(profile)")) {
		set_dlg_profile("party", "$var(profile)");
	}
`;
}

const LOCAL_BYE_PARTY = `	# ...and the connection that device registered from last, if it is registered.
	if (reg_fetch_contacts("location", "$var(aor)", "party")) {
		$var(i) = 0;
		while ($var(i) < $(ulc(party=>count))) {
			$var(addr) = $(ulc(party=>addr)[$var(i)]);
			if ($(var(addr){uri.user}) + "@" + $(var(addr){uri.host}) == $var(device)
					&& $(ulc(party=>received)[$var(i)]) != $null) {
				$var(via) = $(ulc(party=>received)[$var(i)]);
			}
			$var(i) = $var(i) + 1;
		}
		reg_free_contacts("party");
	}
	# A party whose connection is gone (the reason its call ends, perhaps) has nothing to send it over.
	if (!tcp_get_conid("$(var(via){uri.host}):$(var(via){uri.port})", "$var(conid)")) {
		return;
	}
	t_uac_send("BYE", "$var(target)", "$var(via)", "", "$var(headers)", "");
`;

// The party's connection may be on another instance: the one named by its binding's Path, or (without a
// binding) the one in $var(partynode), whose connection the call's contact names.
function clusterByeParty(plan: ClusterPlan): string {
  return `	$var(hop) = "";
	if ($var(partynode) != "${plan.self.id}") {
		$var(hop) = "sip:" + $var(partynode);
	}
	# ...and the connection that device registered from last, if it is registered, wherever that is.
	if (reg_fetch_contacts("location", "$var(aor)", "party")) {
		$var(i) = 0;
		while ($var(i) < $(ulc(party=>count))) {
			$var(addr) = $(ulc(party=>addr)[$var(i)]);
			if ($(var(addr){uri.user}) + "@" + $(var(addr){uri.host}) == $var(device)) {
				$var(path) = $(ulc(party=>path)[$var(i)]);
				route(PATHNODE);
				if ($var(nodeaddr) != "") {
					$var(hop) = $var(nodeaddr);
				} else if ($(ulc(party=>received)[$var(i)]) != $null) {
					$var(via) = $(ulc(party=>received)[$var(i)]);
					$var(hop) = "";
				}
			}
			$var(i) = $var(i) + 1;
		}
		reg_free_contacts("party");
	}
	if ($var(hop) != "") {
		# That instance sends it on to the device (its route WITHINDLG), by the contact and its alias.
		t_uac_send("BYE", "$var(contact)", "$var(hop)", "udp:${plan.self.id}", "$var(headers)Route: <$var(hop);lr>\\r\\n", "");
		return;
	}
	# A party whose connection is gone (the reason its call ends, perhaps) has nothing to send it over.
	if (!tcp_get_conid("$(var(via){uri.host}):$(var(via){uri.port})", "$var(conid)")) {
		return;
	}
	t_uac_send("BYE", "$var(target)", "$var(via)", "", "$var(headers)", "");
`;
}

// Calls between subscribers anchored at the relay: the offer as the call starts (before it may wait for a
// sleeping phone), the answer in route ANSWERED, new offers within the call the same way, the end deleting it.
function anchorRoutes(): string {
  return `route[ANCHOR] {
	if (!is_method("INVITE") || $avp(gateway) == 1 || !has_body("application/sdp")) {
		return;
	}
	if (!rtpengine_offer("${ANCHOR_FLAGS}")) {
		xlog("L_ERR", "The media relay did not take the offer of call $ci\\n");
		sl_send_reply("503", "Service Unavailable");
		exit;
	}
	$avp(anchored) = 1;
	t_on_failure("ANCHORFAILED");
}

failure_route[ANCHORFAILED] {
	rtpengine_delete();
}

route[ANCHORMEDIA] {
	if (is_method("BYE")) {
		rtpengine_delete();
		return;
	}
	if (!is_method("INVITE|UPDATE") || !has_body("application/sdp")) {
		return;
	}
	rtpengine_offer("${ANCHOR_FLAGS}");
	t_on_reply("ANCHORMEDIAREPLY");
}

onreply_route[ANCHORMEDIAREPLY] {
	if (has_body("application/sdp")) {
		rtpengine_answer("${ANCHOR_FLAGS}");
	}
}
`;
}

/** How long past the wait a suspended call's own timer gives it up, should the wait's expiry not. */
const PARK_BACKSTOP_S = 10;

// Waking a sleeping phone (RFC 8599): its binding keeps the push parameters of its Contact URI after its
// connection has gone; a call to it waits while the push gateway wakes it, and goes to it once it registers
// again.
function pushModules(p: PushSettings): string {
  return `loadmodule "tmx.so"
loadmodule "tsilo.so"
loadmodule "http_client.so"

modparam("tsilo", "use_domain", 1)
# The gateway is on loopback: a worker waits at most this long for its answer.
modparam("http_client", "connection_timeout", 2)
# Calls waiting for the called phone (Call-ID => account called); one still here when the wait is over is
# answered 480 (event_route[htable:expired:parked]). Beside it, its suspended transaction (index:label).
modparam("htable", "htable", "parked=>size=8;autoexpire=${seconds(p.waitMs)};")
modparam("htable", "htable", "parkedtx=>size=8;autoexpire=${seconds(p.waitMs) + PARK_BACKSTOP_S};")
`;
}

function pushRoutes(p: PushSettings, plan: ClusterPlan | undefined): string {
  if (!/^[A-Za-z0-9_-]{16,}$/.test(p.secret)) throw new Error('unsupported push gateway secret');
  const headers = `"Content-Type: application/json\\r\\nAuthorization: Bearer ${p.secret}"`;
  return `# A call to an account whose every binding has push parameters and none a connection open waits for a
# device to wake.
route[ASLEEP] {
	if (!is_method("INVITE") || $(ci{s.escape.common}) != $ci
			|| !reg_fetch_contacts("location", "$ru", "callee")) {
		return;
	}
	$var(asleep) = 1;
	$var(i) = 0;
	while ($var(i) < $(ulc(callee=>count))) {
		$var(addr) = $(ulc(callee=>addr)[$var(i)]);
		$var(via) = $(ulc(callee=>received)[$var(i)]);
		route(PUSHABLE);
${plan ? CLUSTER_AWAKE : LOCAL_AWAKE}		$var(i) = $var(i) + 1;
	}
	reg_free_contacts("callee");
	if ($var(asleep)) {
		route(PARK);
	}
}

# Whether the binding address in $var(addr) names a device the push gateway can wake.
route[PUSHABLE] {
	$var(pushable) = 0;
	if ($(var(addr){uri.param,pn-provider}) == "fcm"
			&& $(var(addr){uri.param,pn-prid}) =~ "^[A-Za-z0-9_:.-]{20,1024}$"
			&& $(var(addr){uri.param,pn-param}) =~ "^[a-z][a-z0-9-]{4,28}[a-z0-9]$") {
		$var(pushable) = 1;
	}
}

# A parked call is a suspended transaction (its changes saved, so its Record-Route goes out with it later) that
# the device registering next is given (route WAKE). Suspended, it has a timer of its own: a backstop behind the
# wait, which gives up first.
route[PARK] {
	t_newtran();
	route(DIALOG);
	$var(aor) = "sip:" + $rU + "@" + $rd;
	t_set_fr(0, ${(seconds(p.waitMs) + PARK_BACKSTOP_S) * 1000});
	if (!ts_store("$var(aor)") || !t_suspend()) {
		send_reply("500", "Server Internal Error");
		exit;
	}
	$sht(parked=>$ci) = $var(aor);
	$sht(parkedtx=>$ci) = $_s($T(id_index):$T(id_label));
	xlog("L_INFO", "Call $ci to $var(aor) waits for its device to wake\\n");
	$var(to) = $rU;
	$var(from) = $fU;
	$var(type) = "call";
	route(PUSH);
	exit;
}

# One push of $var(type) for call $ci from $var(from) to each device of $var(aor) that has push parameters.
route[PUSH] {
	if (!reg_fetch_contacts("location", "$var(aor)", "push")) {
		return;
	}
	$var(i) = 0;
	while ($var(i) < $(ulc(push=>count))) {
		$var(addr) = $(ulc(push=>addr)[$var(i)]);
		route(PUSHABLE);
		if ($var(pushable)) {
			$var(body) = "{\\"to\\":\\"" + $var(to) + "\\",\\"provider\\":\\"fcm\\",\\"prid\\":\\""
				+ $(var(addr){uri.param,pn-prid}) + "\\",\\"param\\":\\"" + $(var(addr){uri.param,pn-param})
				+ "\\",\\"type\\":\\"" + $var(type) + "\\",\\"callId\\":\\"" + $ci + "\\",\\"from\\":\\"" + $var(from)
				+ "\\"}";
			$var(status) = http_client_query(${quoted(p.url)}, "$var(body)", ${headers}, "$var(answer)");
			if ($var(status) != 202) {
				xlog("L_WARN", "The push gateway did not take a $var(type) push for $var(to): $var(status)\\n");
			}
		}
		$var(i) = $var(i) + 1;
	}
	reg_free_contacts("push");
}

# A device of the account has just registered: the calls waiting for it go to it, and stop waiting.
route[WAKE] {
	$var(aor) = "sip:" + $tU + "@" + $td;
	sht_iterator_start("w", "parked");
	while (sht_iterator_next("w")) {
		if ($shtitval(w) == $var(aor)) {
			$xavp(woken=>call) = $shtitkey(w);
		}
	}
	sht_iterator_end("w");
	if ($xavp(woken) == $null || !ts_append("location", "$var(aor)")) {
		return;
	}
	while ($xavp(woken) != $null) {
		$var(call) = $xavp(woken=>call);
		xlog("L_INFO", "Call $var(call) goes to the device of $var(aor) that woke\\n");
		$sht(parked=>$var(call)) = $null;
		$var(tx) = $sht(parkedtx=>$var(call));
		$var(index) = $(var(tx){s.select,0,:}{s.int});
		$var(label) = $(var(tx){s.select,1,:}{s.int});
		t_continue("$var(index)", "$var(label)", "WOKEN");
		$xavp(woken) = $null;
	}
}

# The call has its branch to the woken device (ts_append): nothing more to do here.
route[WOKEN] {
	return;
}

route[GIVEUP] {
	t_reply("480", "Temporarily Unavailable");
}

# The caller gave up on a parked call: the woken devices stop ringing (tm answers the INVITE 487).
route[CANCELPARKED] {
	$var(aor) = $sht(parked=>$ci);
	if ($var(aor) == $null) {
		return;
	}
	$sht(parked=>$ci) = $null;
	$var(to) = $(var(aor){uri.user});
	$var(from) = $fU;
	$var(type) = "cancel";
	route(PUSH);
}

event_route[htable:expired:parked] {
	xlog("L_INFO", "No device of $shtrecord(value) woke for call $shtrecord(key)\\n");
	$var(tx) = $sht(parkedtx=>$shtrecord(key));
	$var(index) = $(var(tx){s.select,0,:}{s.int});
	$var(label) = $(var(tx){s.select,1,:}{s.int});
	t_continue("$var(index)", "$var(label)", "GIVEUP");
}
`;
}

function relayModules(ngPort: number): string {
  return `loadmodule "rtpengine.so"

modparam("rtpengine", "rtpengine_sock", "udp:127.0.0.1:${Math.trunc(ngPort)}")
# The relay starts before this server; one that stops answering is tried again soon, not after a minute.
modparam("rtpengine", "rtpengine_disable_tout", 2)
`;
}

function gatewayModules(prepaid: boolean, ratesUrl: string, database: boolean): string {
  return `loadmodule "sdpops.so"
loadmodule "textopsx.so"
${prepaid ? 'loadmodule "sqlops.so"\n' : ''}${prepaid ? `# The rates of ordinary numbers, read from the backend's ${database ? 'database' : 'file'} as each call to one starts.\nmodparam("sqlops", "sqlcon", ${quoted(`rates=>${ratesUrl}`)})\n` : ''}`;
}

// Calls to ordinary numbers (E.164, no subscriber's) go to the telephone-network gateway, their media through
// the relay, which turns the app's WebRTC into the plain RTP (G.711) a telephone network speaks. A real
// carrier's trunk takes the gateway's place with the same route and its own address.
function gatewayRoutes(g: GatewaySettings, prepaid: boolean, domain: string, cluster: boolean): string {
  // With a cluster, the gateway's side is one of two UDP sockets: named, not left to the choice of the first.
  const socket = `udp:127.0.0.1:${Math.trunc(g.udpPort)}`;
  const rate = prepaid
    ? `	# Talk time at the rate of the number's prefix: the call ends when it runs out at that rate.
	$var(q) = "${rateQuery('" + $avp(callee) + "')}";
	$avp(rate) = ${DEFAULT_RATE_MS};
	if (sql_query("rates", "$var(q)", "rate") == 1) {
		if ($dbr(rate=>rows) > 0) {
			$avp(rate) = $dbr(rate=>[0,0]);
		}
		sql_result_free("rate");
	}
	if ($avp(rate) < 1) {
		$avp(rate) = ${DEFAULT_RATE_MS};
	}
	$avp(talk_s) = $avp(talk_ms) / $avp(rate);
	if ($avp(talk_s) < 1) {
		sl_send_reply("402", "Payment Required");
		exit;
	}
`
    : '';
  return `route[GATEWAY] {
	if (!has_body("application/sdp")) {
		sl_send_reply("488", "Not Acceptable Here");
		exit;
	}
${rate}	append_hf("X-Dialled: $rU\\r\\n");
	$ru = "sip:${g.user}@127.0.0.1:${Math.trunc(g.port)}";
${cluster ? `\t$fs = "${socket}";\n` : ''}	$avp(gateway) = 1;
	# An offer without G.711 (Opus alone) is transcoded: the gateway speaks nothing else.
	$var(flags) = "${GATEWAY_OFFER}";
	if (!search_body("^a=rtpmap:[0-9]+ PCM[AU]/8000")) {
		$avp(transcoded) = 1;
		$var(flags) = "${GATEWAY_OFFER} ${TRANSCODE_FLAGS}";
	}
	if (!rtpengine_offer("$var(flags)")) {
		xlog("L_ERR", "The media relay did not take the offer of call $ci\\n");
		sl_send_reply("503", "Service Unavailable");
		exit;
	}
	t_on_failure("GATEWAYFAILED");
	t_set_fr(${seconds(g.ringMs) * 1000}, 10000);
}

# A call from the telephone network, as a carrier's trunk hands it: the number called in the request URI's
# user (on this server's domain, whatever host the trunk wrote), the caller's number in the From user.
route[FROMGATEWAY] {
	if (is_method("CANCEL")) {
		if (t_check_trans()) {
			t_relay();
		}
		exit;
	}
	# Beyond new calls, the gateway only continues the calls this proxy set up (route WITHINDLG).
	if (!is_method("INVITE")) {
		sl_send_reply("403", "Forbidden");
		exit;
	}
	if (!has_body("application/sdp")) {
		sl_send_reply("488", "Not Acceptable Here");
		exit;
	}
	t_check_trans();
	$ru = "sip:" + $rU + "@" + ${quoted(domain)};
	if (!is_subscriber("$ru", "subscriber", "3")) {
		sl_send_reply("404", "Not Found");
		exit;
	}
	if (!registered("location")) {
		sl_send_reply("480", "Temporarily Unavailable");
		exit;
	}
	remove_hf("Route");
	record_route();
	$avp(callee) = $rU;
	$avp(gateway) = 1;
	$avp(incoming) = 1;
	if (!rtpengine_offer("${FROM_GATEWAY_OFFER}")) {
		xlog("L_ERR", "The media relay did not take the offer of call $ci\\n");
		sl_send_reply("503", "Service Unavailable");
		exit;
	}
	t_on_failure("GATEWAYFAILED");
	route(LOCATION);
	route(DIALOG);
	route(RELAY);
}

route[GATEWAYANSWER] {
	if (!has_body("application/sdp")) {
		return;
	}
	$var(flags) = "${GATEWAY_ANSWER}";
	if ($avp(incoming) == 1) {
		$var(flags) = "${FROM_GATEWAY_ANSWER}";
	}
	if (!rtpengine_answer("$var(flags)")) {
		xlog("L_ERR", "The media relay did not take the answer of call $ci\\n");
	}
}

failure_route[GATEWAYFAILED] {
	rtpengine_delete();
}

# Within a call to the gateway: a new offer (hold, an ICE restart) goes through the relay the same way as the
# first, whichever side makes it; the end of the call ends its relay session.
route[GATEWAYMEDIA] {
	if (is_method("BYE")) {
		rtpengine_delete();
		return;
	}
	if (!is_method("INVITE|UPDATE") || !has_body("application/sdp")) {
		return;
	}
	if (proto == UDP) {
		rtpengine_offer("${FROM_GATEWAY_OFFER}");
	} else {
		rtpengine_offer("${GATEWAY_OFFER}");
	}
	t_on_reply("GATEWAYMEDIAREPLY");
}

onreply_route[GATEWAYMEDIAREPLY] {
	if (!has_body("application/sdp")) {
		return;
	}
	if (proto == UDP) {
		rtpengine_answer("${GATEWAY_ANSWER}");
	} else {
		rtpengine_answer("${FROM_GATEWAY_ANSWER}");
	}
}

# The gateway, a party with no WebSocket, is hung up over UDP at its Contact.
route[BYEGATEWAY] {
	if ($(var(contact){uri.host}) != "127.0.0.1" || $(var(contact){uri.port}) != "${Math.trunc(g.port)}") {
		return;
	}
	t_uac_send("BYE", "$var(contact)", "", "${cluster ? socket : ''}", "$var(headers)", "");
	$var(byegateway) = 1;
}
`;
}

// The gateway's SSRC means nothing past the relay, which sends its own on a transcoded stream: a receiver told of
// the stale one drops the packets. Taken out here, before the relay reads the answer (tm's reply route would be
// too late to change the message it reads).
function gatewayReplySsrc(g: GatewaySettings): string {
  return `	if ($si == "127.0.0.1" && $sp == ${Math.trunc(g.port)} && proto == UDP && has_body("application/sdp")
			&& search_body("^a=ssrc")) {
		sdp_remove_line_by_prefix("a=ssrc");
		msg_apply_changes();
	}
`;
}

const LOCAL_AWAKE = `		if (!$var(pushable) || ($var(via) != $null
				&& tcp_get_conid("$(var(via){uri.host}):$(var(via){uri.port})", "$var(conid)"))) {
			$var(asleep) = 0;
		}
`;

// A device connected to another instance (its binding's Path names it) is awake while that instance holds its
// connection (the parties table, replicated) and is not gone; the call goes to it through that instance. A
// call is parked on the instance it reached, and goes on when the device registers there again.
const CLUSTER_AWAKE = `		$var(path) = $(ulc(callee=>path)[$var(i)]);
		route(PATHNODE);
		$var(party) = $rU + "@" + $rd + "|" + $(var(addr){uri.user});
		if (!$var(pushable)) {
			$var(asleep) = 0;
		} else if ($var(node) != "") {
			if ($sht(parties=>$var(party)) != $null && $sht(down=>$var(node)) == $null) {
				$var(asleep) = 0;
			}
		} else if ($var(via) != $null && tcp_get_conid("$(var(via){uri.host}):$(var(via){uri.port})", "$var(conid)")) {
			$var(asleep) = 0;
		}
`;

/** The longest an INVITE rings unanswered (tm's fr_inv_timer, whole seconds). */
const RING_S = 120;

/** How long a call's slot outlives its talk time: the longest it may ring (a parked call waits first), and a minute. */
function ringSeconds(push: PushSettings | undefined): number {
  return RING_S + (push ? seconds(push.waitMs) + PARK_BACKSTOP_S : 0) + 60;
}

function clusterListen(plan: ClusterPlan): string {
  return `# The cluster's side: replication and the requests the instances hand each other, UDP on loopback only.
listen=udp:${plan.self.id}
alias=${quoted(plan.self.pathHost)}
`;
}

function clusterModules(plan: ClusterPlan, dbUrl: string, textopsx: boolean, sqlops: boolean): string {
  return `loadmodule "dmq_usrloc.so"
loadmodule "rtimer.so"
${textopsx ? '' : 'loadmodule "textopsx.so"\n'}${sqlops ? '' : 'loadmodule "sqlops.so"\n'}modparam("sqlops", "sqlcon", ${quoted(`cluster=>${dbUrl}`)})
modparam("rtimer", "timer", "name=heartbeat;interval=${HEARTBEAT_S};mode=1;")
modparam("rtimer", "exec", "timer=heartbeat;route=HEARTBEAT")
# ${plan.peers.length + 1} instances: this one is ${plan.self.id}.
`;
}

function clusterParams(plan: ClusterPlan): string {
  return `
# The instances keep each other in step over DMQ: bindings (a restarted instance asks for them all), calls in
# progress (so that each knows them), and the limits' counters (the htables marked dmqreplicate).
modparam("dmq", "server_address", "sip:${plan.self.id}")
${plan.peers.map((p) => `modparam("dmq", "notification_address", "sip:${p.id}")\n`).join('')}modparam("dmq", "multi_notify", 0)
modparam("dmq_usrloc", "enable", 1)
modparam("dmq_usrloc", "sync", 1)
modparam("dmq_usrloc", "batch_msg_contacts", 50)
# A binding names first the instance its phone is connected to (its Path, route OWNPATH): that instance
# skips the hop, the others go through it. The Path is the cluster's own, never sent back to the phone.
modparam("registrar", "use_path", 1)
modparam("registrar", "path_mode", 0)
modparam("registrar", "path_check_local", 1)
modparam("dialog", "enable_dmq", 1)
# No two instances make the same dialog id: the copies of a call on the others are found by it.
modparam("dialog", "h_id_start", ${plan.index})
modparam("dialog", "h_id_step", ${MAX_CLUSTER_NODES})
# An in-dialog request is matched to a call by the id in this instance's own Record-Route only: a request
# merely passing another instance's call on leaves the copy of that call here alone (see route ORPHANEND).
modparam("dialog", "dlg_match_mode", 0)
modparam("htable", "enable_dmq", 1)
modparam("htable", "dmq_init_sync", 1)
`;
}

function clusterHtables(): string {
  return `# Instances taken for gone (route HEARTBEAT), while they stay silent: no branch goes through them.
modparam("htable", "htable", "down=>size=4;autoexpire=${seconds(NODE_GONE_MS)};")
`;
}

/** Media lines of a call that only the instance which set it up runs. */
function ownerOnly(plan: ClusterPlan | undefined, lines: string): string {
  if (!plan || lines === '') return lines;
  const indented = lines.replace(/^\t/gm, '\t\t');
  return `\t\t# The media of a call is relayed by the instance that set it up.\n\t\tif ($dlg_var(node) == "${plan.self.id}") {\n${indented}\t\t}\n`;
}

// A call another instance set up: a request of the party connected here goes on to that instance as the route
// says (it holds the call and checks where the request goes); one that instance sends on goes to the party.
function othersCall(plan: ClusterPlan): string {
  return `		if ($dlg_var(node) != "${plan.self.id}") {
			route(PEERHOP);
			if ($avp(frompeer) == 1) {
				route(INDLGRELAY);
			}
		}
`;
}

const PEER_UNKNOWN_DIALOG = `	# From another instance: on along the route it names, whether or not this one knows the call yet.
	if ($avp(frompeer) == 1) {
		if (is_method("ACK") && t_check_trans()) {
			t_relay();
			exit;
		}
		if (loose_route()) {
			route(PEERHOP);
			route(INDLGRELAY);
		}
		if (!is_method("ACK")) {
			sl_send_reply("404", "Not Found");
		}
		exit;
	}
`;

function movedToPeer(plan: ClusterPlan): string {
  return `	if ($var(hop) != "") {
		# It is connected to another instance now: the request goes there, which sends it on.
		$du = $var(hop);
		insert_hf("Route: <$var(hop);lr>\\r\\n");
		$fs = "udp:${plan.self.id}";
		route(RELAY);
	}
`;
}

/** A Kamailio string expression: `value` (a pseudo-variable) as a PostgreSQL literal, escaped. */
function sqlText(value: string): string {
  return `"E'" + $(${value}{s.escape.common}) + "'"`;
}

function clusterRoutes(plan: ClusterPlan, prepaid: boolean, anchor: boolean, ringS: number): string {
  return [
    peerRoutes(plan, anchor),
    heartbeatRoute(plan),
    prepaid ? slotRoutes(plan, ringS) : '',
    orphanRoutes(plan, prepaid),
  ].join('\n');
}

/** This instance's latest heartbeat, before the statement that runs it. */
function ownBeat(plan: ClusterPlan): string {
  return `SELECT seen_at FROM ${NODES_TABLE} WHERE node = '${plan.self.id}'`;
}

/** The statement by which an instance says it lives. */
function heartbeatSql(plan: ClusterPlan): string {
  return `INSERT INTO ${NODES_TABLE} (node, seen_at) VALUES ('${plan.self.id}', now()) ON CONFLICT (node) DO UPDATE SET seen_at = now()`;
}

// Requests between the instances: those they hand each other, and the routes to the phones connected to each.
function peerRoutes(plan: ClusterPlan, anchor: boolean): string {
  const self = plan.self.id;
  const fromPeer = plan.peers
    .map((p) => `($si == "${p.id.split(':')[0]}" && $sp == ${p.id.split(':')[1]})`)
    .join(' || ');
  return `# A request from another instance: replication (KDMQ), a request for a phone connected here, or one going on
# along a call's route. Only the instances themselves send to this port.
route[PEER] {
	if (!(${fromPeer})) {
		xlog("L_WARN", "SIP request from $si:$sp on the cluster's port refused\\n");
		exit;
	}
	if (is_method("KDMQ")) {
		dmq_handle_message();
		exit;
	}
	if (!mf_process_maxfwd_header("10")) {
		sl_send_reply("483", "Too Many Hops");
		exit;
	}
	$avp(frompeer) = 1;
	route(WITHINDLG);
	if (is_method("CANCEL")) {
		if (t_check_trans()) {
			t_relay();
		}
		exit;
	}
	t_check_trans();
	# A new request for a phone connected here: the Route its binding's Path gave names this instance and the
	# phone's connection. Authenticated, counted and charged where it came in.
	if ($(hdr(Route){nameaddr.uri}{uri.host}) != "${plan.self.pathHost}") {
		sl_send_reply("404", "Not Found");
		exit;
	}
	$du = $(hdr(Route){nameaddr.uri}{uri.param,received}{s.unescape.param});
	remove_hf("Route");
	if (is_method("INVITE")) {
		record_route();
	}
	route(CLIENTONLY);
	route(RELAY);
}

# The route goes on to another instance: the request is handed to it as the route has it.
route[PEERHOP] {
	if ($du == $null || $du == "") {
		return;
	}
	$var(hop) = $(du{uri.host}) + ":" + $(du{uri.port});
	if (${plan.peers.map((p) => `$var(hop) == "${p.id}"`).join(' || ')}) {
		$fs = "udp:${self}";
		route(RELAY);
	}
}

# A branch to a phone connected to another instance goes through that one (the binding's Path is the branch's
# Route), unless it is gone.
branch_route[PEERBRANCH] {
	if ($du == $null) {
		return;
	}
	$var(pathhost) = $(du{uri.host});
	route(NODEOFHOST);
	if ($var(node) == "") {
		return;
	}
	if ($sht(down=>$var(node)) != $null) {
		drop;
	}
	$du = $var(nodeaddr);
	$fs = "udp:${self}";
}

# Bindings all through instances taken for gone: there is nobody to hand the request to.
route[REACHABLE] {
	if (!reg_fetch_contacts("location", "$ru", "reach")) {
		return;
	}
	$var(reachable) = 0;
	$var(i) = 0;
	while ($var(i) < $(ulc(reach=>count))) {
		$var(path) = $(ulc(reach=>path)[$var(i)]);
		route(PATHNODE);
		if ($var(node) == "" || $sht(down=>$var(node)) == $null) {
			$var(reachable) = 1;
		}
		$var(i) = $var(i) + 1;
	}
	reg_free_contacts("reach");
	if ($var(reachable) == 0) {
${anchor ? '\t\tif ($avp(anchored) == 1) {\n\t\t\trtpengine_delete();\n\t\t}\n' : ''}		t_newtran();
		send_reply("480", "Temporarily Unavailable");
		exit;
	}
}

# The instance a binding's Path ($var(path)) names first: $var(node) (host:port) and $var(nodeaddr) (its URI),
# both empty for a binding without a Path or one whose phone is connected here.
route[PATHNODE] {
	$var(node) = "";
	$var(nodeaddr) = "";
	if ($var(path) == $null || $var(path) == "") {
		return;
	}
	$var(pathhost) = $(var(path){nameaddr.uri}{uri.host});
	route(NODEOFHOST);
}

route[NODEOFHOST] {
	$var(node) = "";
	$var(nodeaddr) = "";
${plan.peers.map((p) => `\tif ($var(pathhost) == "${p.pathHost}") {\n\t\t$var(node) = "${p.id}";\n\t\t$var(nodeaddr) = "sip:${p.id}";\n\t}\n`).join('')}}

# The phone's connection is here: its binding's Path names this instance and that connection, so that a request
# for it reaching another instance comes through this one. No Path a client sent is kept.
route[OWNPATH] {
	remove_hf("Path");
	if ($avp(RECEIVED) != $null) {
		append_hf("Path: <sip:${plan.self.pathHost}:${plan.self.id.split(':')[1]};lr;received=$(avp(RECEIVED){s.escape.param})>\\r\\n");
	}
	msg_apply_changes();
}
`;
}

function heartbeatRoute(plan: ClusterPlan): string {
  const self = plan.self.id;
  const gone = seconds(NODE_GONE_MS);
  return `# Every instance says in PostgreSQL that it lives. One silent for ${gone} s is taken for gone: the calls it set up
# end here (route ORPHANEND, each recorded from here), and no branch goes to the phones connected to it. Silent
# is counted from this instance's own previous heartbeat, not from now: after the database itself was out of
# reach, every heartbeat is old and nobody is taken for gone.
route[HEARTBEAT] {
	if (!sql_query("cluster", "SELECT node FROM ${NODES_TABLE} WHERE node <> '${self}' AND seen_at < (${ownBeat(plan)}) - interval '${gone} seconds'", "silent")) {
		sql_query("cluster", "${heartbeatSql(plan)}");
		return;
	}
	sql_query("cluster", "${heartbeatSql(plan)}");
	$var(i) = 0;
	while ($var(i) < $dbr(silent=>rows)) {
		$var(node) = $dbr(silent=>[$var(i),0]);
		if ($sht(down=>$var(node)) == $null) {
			xlog("L_WARN", "Instance $var(node) is silent: its calls end here\\n");
		}
		$sht(down=>$var(node)) = 1;
		dlg_set_timeout_by_profile("owner", "$var(node)", "1");
		$var(i) = $var(i) + 1;
	}
	sql_result_free("silent");
}
`;
}

function slotRoutes(plan: ClusterPlan, ringS: number): string {
  const self = plan.self.id;
  const gone = seconds(NODE_GONE_MS);
  return `# The caller's one call: a row of its own in PostgreSQL, taken in one statement however many instances the
# INVITEs of one account reach at the same moment. A row left by an instance gone silent (as route HEARTBEAT
# counts it), or by a call that could not be ringing or talking any more, is taken over; a row of this same call
# is taken again. The same statement says this instance lives, so that a slot it has just taken is never taken
# for an orphan's.
route[TAKESLOT] {
	$var(call) = $ci + ";" + $ft;
	$var(q) = "WITH alive AS (${heartbeatSql(plan)}) "
		+ "INSERT INTO ${CALL_SLOTS_TABLE} (username, call, node, expires_at) VALUES (" + ${sqlText('au')} + ", "
		+ ${sqlText('var(call)')} + ", '${self}', now() + interval '1 second' * " + ($avp(talk_s) + ${ringS})
		+ ") ON CONFLICT (username) DO UPDATE SET call = EXCLUDED.call, node = EXCLUDED.node,"
		+ " expires_at = EXCLUDED.expires_at WHERE ${CALL_SLOTS_TABLE}.call = EXCLUDED.call"
		+ " OR ${CALL_SLOTS_TABLE}.expires_at < now() OR NOT EXISTS (SELECT 1 FROM ${NODES_TABLE} n"
		+ " WHERE n.node = ${CALL_SLOTS_TABLE}.node AND n.seen_at > COALESCE((${ownBeat(plan)}), now())"
		+ " - interval '${gone} seconds')";
	if (!sql_query("cluster", "$var(q)")) {
		send_reply("503", "Service Unavailable");
		exit;
	}
	if ($sqlrows(cluster) < 1) {
		send_reply("403", "${ONE_CALL_REPLY}");
		exit;
	}
}

# The call has ended (or never got through): its caller's slot is free.
route[FREESLOT] {
	if ($dlg_var(caller) == $null || $dlg_var(call) == $null) {
		return;
	}
	$var(q) = "DELETE FROM ${CALL_SLOTS_TABLE} WHERE username = " + ${sqlText('dlg_var(caller)')} + " AND call = "
		+ ${sqlText('dlg_var(call)')};
	sql_query("cluster", "$var(q)");
}

# The record acc would have written, had this instance set the call up.
route[RECORDCALL] {
	$var(answered) = $dlg(start_ts);
	if ($dlg_var(answered) =~ "^[0-9]+[.][0-9]+$") {
		$var(answered) = $dlg_var(answered);
	}
	$var(q) = "INSERT INTO ${CALL_RECORDS_TABLE} (start_time, end_time, duration, caller, callee, call, rate) VALUES ("
		+ "to_timestamp(" + $var(answered) + ")::timestamp, now()::timestamp, extract(epoch FROM now()) - "
		+ $var(answered) + ", " + ${sqlText('dlg_var(caller)')} + ", " + ${sqlText('dlg_var(callee)')} + ", " + ${sqlText('dlg_var(call)')} + ", "
		+ $(dlg_var(rate){s.int}) + ")";
	sql_query("cluster", "$var(q)");
}
`;
}

function orphanRoutes(plan: ClusterPlan, prepaid: boolean): string {
  const self = plan.self.id;
  return `# A call another instance set up whose time ran out here first: that instance is gone (route HEARTBEAT), or its
# own timer is a moment behind. Its parties are hung up from here${prepaid ? ', and it is recorded from here: a call both\n# record has the same call key in both records, and is charged once' : ''}.
route[ORPHANEND] {
	xlog("L_INFO", "Call $dlg(callid) of instance $dlg_var(node) ended here\\n");
	route(HANGUP);
${prepaid ? '\troute(RECORDCALL);\n\troute(FREESLOT);\n' : ''}}

event_route[dialog:end] {
	if ($dlg_var(node) == "${self}") {
${prepaid ? '\t\troute(FREESLOT);\n' : '\t\treturn;\n'}	} else if ($dlg_var(node) != $null) {
		route(ORPHANEND);
	}
}
${prepaid ? `\nevent_route[dialog:failed] {\n\tif ($dlg_var(node) == "${self}") {\n\t\troute(FREESLOT);\n\t}\n}\n` : ''}
`;
}

/** Kamailio counts these in whole seconds. */
const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** An open WebSocket connection is closed after this long without a byte either way (pings included). */
const CONNECTION_LIFETIME_S = 3604;

export function kamailioConfig(s: KamailioSettings): string {
  if (s.cluster && !s.database) throw new Error('a cluster shares its tables: it needs a database');
  const dbUrl = s.database ? s.database.postgresUrl : `sqlite:///${s.dbPath}`;
  const db = quoted(dbUrl);
  const plan = s.cluster ? clusterPlan(s.cluster) : undefined;
  // Tables whose changes every instance of a cluster sees: the limits hold across them.
  const shared = plan ? 'dmqreplicate=1;' : '';
  const port = s.wssPort;
  const authTable = s.prepaid ? PREPAID_AUTH_TABLE : 'subscriber';
  const l = s.limits;
  const handshakeS = seconds(l.handshakeTimeoutMs);
  const relayNgPort = s.gateway?.relayNgPort ?? s.anchorMedia?.relayNgPort;
  return `#!KAMAILIO
# Written by service/sip for one run of the local SIP server.

####### Global parameters #########
debug=${s.debug ?? 0}
log_stderror=yes
fork=yes
children=2
# One TLS reader: Kamailio 5.6's tls module with OpenSSL 3 corrupts shared memory when several
# readers run TLS at once (many connections opening and closing together brought the server down).
tcp_children=1
auto_aliases=no
dns=no
rev_dns=no
enable_tls=1
# Clients reach this server through the connection gate on the advertised port, which hands on the peer's
# address in a PROXY header.
listen=tls:127.0.0.1:${s.listenPort} advertise 127.0.0.1:${port}
tcp_accept_haproxy=yes
${s.gateway ? `# The gateway's side: plain SIP over UDP, on loopback only.\nlisten=udp:127.0.0.1:${Math.trunc(s.gateway.udpPort)}\n` : ''}${plan ? clusterListen(plan) : ''}alias=${quoted(s.domain)}
alias="127.0.0.1":${port}
alias="localhost":${port}
${(s.aliases ?? []).map((a) => `alias=${quoted(a.host)}:${Math.trunc(a.port)}\n`).join('')}# A connection has until this for its TLS handshake and WebSocket upgrade (idle, that is: every byte
# restarts it); the upgrade gives it the lifetime of a WebSocket.
tcp_connection_lifetime=${handshakeS}
tcp_max_connections=${Math.trunc(l.maxConnections)}
tls_max_connections=${Math.trunc(l.maxConnections)}
tcp_accept_no_cl=yes
tcp_rd_buf_size=16384

loadmodule "db_sqlite.so"
${s.database ? 'loadmodule "db_postgres.so"\n' : ''}loadmodule "tm.so"
loadmodule "sl.so"
${plan ? 'loadmodule "dmq.so"\n' : ''}loadmodule "rr.so"
loadmodule "pv.so"
loadmodule "maxfwd.so"
loadmodule "usrloc.so"
loadmodule "registrar.so"
loadmodule "textops.so"
loadmodule "siputils.so"
loadmodule "xlog.so"
loadmodule "sanity.so"
loadmodule "ctl.so"
loadmodule "auth.so"
loadmodule "auth_db.so"
loadmodule "kex.so"
loadmodule "corex.so"
loadmodule "tls.so"
loadmodule "xhttp.so"
loadmodule "websocket.so"
loadmodule "nathelper.so"
loadmodule "tcpops.so"
loadmodule "dialog.so"
loadmodule "cfgutils.so"
loadmodule "htable.so"
${s.push ? pushModules(s.push) : ''}${relayNgPort !== undefined ? relayModules(relayNgPort) : ''}${s.gateway ? gatewayModules(s.prepaid !== undefined, dbUrl, s.database !== undefined) : ''}${plan ? clusterModules(plan, dbUrl, s.gateway !== undefined, s.gateway !== undefined && s.prepaid !== undefined) : ''}
modparam("ctl", "binrpc", ${quoted(`unix:${s.ctlSocket}`)})

modparam("tm", "failure_reply_mode", 3)
modparam("tm", "fr_timer", 30000)
modparam("tm", "fr_inv_timer", ${RING_S * 1000})

modparam("rr", "enable_full_lr", 1)
modparam("rr", "append_fromtag", 0)

modparam("registrar", "method_filtering", 1)
modparam("registrar", "max_expires", 3600)
modparam("registrar", "gruu_enabled", 0)
# The cap itself, for the rare REGISTER that races the replacement below.
modparam("registrar", "max_contacts", ${MAX_BINDINGS})
modparam("nathelper|registrar", "received_avp", "$avp(RECEIVED)")

# Bindings live in memory only: a restart forgets them and every client registers again.
modparam("usrloc", "db_mode", 0)
modparam("usrloc", "use_domain", 1)
${plan ? clusterParams(plan) : ''}
modparam("dialog", "enable_stats", 0)
# In-dialog requests (session-timer UPDATEs, INFO) never move the moment a call ends.
modparam("dialog", "timeout_noreset", 1)
modparam("dialog", "profiles_with_value", "caller;party${plan ? ';owner' : ''}")
modparam("cfgutils", "lock_set_size", 8)

modparam("auth", "nonce_count", 1)
modparam("auth", "qop", "auth")

# Only the digest hashes are stored (realm = SIP domain), never a password.
modparam("auth_db", "db_url", ${db})
modparam("auth_db", "calculate_ha1", 0)
modparam("auth_db", "password_column", "ha1")
modparam("auth_db", "password_column_2", "ha1b")
modparam("auth_db", "use_domain", 1)
# What the routing needs of the caller comes with the credentials (auth_db reads them with bound parameters):
# the country calling code of its number and, when prepaid, its talk time.
modparam("auth_db", "load_credentials", ${quoted(credentials(s.prepaid !== undefined))})

${prepaidModules(s.prepaid, s.database)}
modparam("tls", "tls_method", "TLSv1.2+")
modparam("tls", "certificate", ${quoted(s.certPath)})
modparam("tls", "private_key", ${quoted(s.keyPath)})
modparam("tls", "verify_certificate", 0)
modparam("tls", "require_certificate", 0)
# A connection that never starts its handshake is closed as soon as one that stalls in it.
modparam("tls", "connection_timeout", ${handshakeS})

# Wrong passwords per account and source address (kept a day after the last one, as the backend keeps them),
# and the time until which that pair is locked.
modparam("htable", "htable", "authfail=>size=10;autoexpire=86400;initval=0;${shared}")
modparam("htable", "htable", "authlock=>size=10;autoexpire=${seconds(l.loginLockMaxMs)};${shared}")
# The same for an account from every source address, and the time until which its checks pause.
modparam("htable", "htable", "acctfail=>size=10;autoexpire=86400;initval=0;${shared}")
modparam("htable", "htable", "acctpause=>size=10;autoexpire=${seconds(l.accountPauseMs)};${shared}")
# Requests per account in the minute that began with its first one (the window is not moved by later ones).
modparam("htable", "htable", "rate=>size=10;autoexpire=60;updateexpire=0;initval=0;${shared}")
# Calls' parties (account|device): the connection each uses now, and the parties whose connection closed,
# until they register again or the grace runs out (event_route[htable:expired:gone]).
modparam("htable", "htable", "conns=>size=10;autoexpire=86400;")
modparam("htable", "htable", "parties=>size=10;autoexpire=86400;${shared}")
modparam("htable", "htable", "gone=>size=8;autoexpire=${seconds(l.lostPartyGraceMs)};${shared}")
modparam("htable", "timer_interval", 1)
${plan ? clusterHtables() : ''}
####### Routing logic ########

request_route {
${plan ? `\tif (proto == UDP && $Rp == ${Math.trunc(s.cluster?.dmqPort ?? 0)}) {\n\t\troute(PEER);\n\t\texit;\n\t}\n` : ''}	if (!(proto == WS || proto == WSS)${s.gateway ? ` && !(proto == UDP && $si == "127.0.0.1" && $sp == ${Math.trunc(s.gateway.port)})` : ''}) {
		xlog("L_WARN", "SIP request received on $Rp outside a WebSocket\\n");
		sl_send_reply("403", "Forbidden");
		exit;
	}
${s.gateway ? '\tif (proto == WS || proto == WSS) {\n\t\t# Only the server says which number a call to the gateway dialled.\n\t\tremove_hf("X-Dialled");\n\t}\n' : ''}
	route(REQINIT);

	if (nat_uac_test(64)) {
		# A WebSocket client is always treated as behind a NAT: its Contact cannot be reached directly. The
		# alias of its connection goes into the Contact itself (set_contact_alias), so the call's state holds it
		# too: in-dialog requests are sent to the party that state names.
		force_rport();
		if (is_method("REGISTER")) {
			fix_nated_register();
		} else if (is_present_hf("Contact") && !set_contact_alias()) {
			xlog("L_ERR", "Error aliasing contact <$ct>\\n");
			sl_send_reply("400", "Bad Request");
			exit;
		}
	}

	route(WITHINDLG);
${s.gateway ? '\tif (proto == UDP) {\n\t\troute(FROMGATEWAY);\n\t}\n' : ''}
	if (is_method("CANCEL")) {
		if (t_check_trans()) {
${s.push ? '\t\t\troute(CANCELPARKED);\n' : ''}			t_relay();
		}
		exit;
	}

	t_check_trans();

	route(AUTH);
${s.prepaid ? '\troute(TALKTIME);\n' : ''}
	remove_hf("Route");
	if (is_method("INVITE")) {
		record_route();
	}

	route(REGISTRAR);

	if ($rU == $null) {
		sl_send_reply("484", "Address Incomplete");
		exit;
	}
	if (is_method("OPTIONS")) {
		# Whether an account exists or is online is nobody's business: the same answer for every user.
		sl_send_reply("403", "Forbidden");
		exit;
	}

	route(DIALLED);
	route(LOCATION);
	route(DIALOG);
	route(RELAY);
}

route[DIALLED] {
	# The number as carriers read it, without the separators a phone may leave in (blanks, %20 in a URI;
	# dashes, dots, parentheses): "00" and more digits is an international number (+ and those digits); "0"
	# and more digits a national one of the caller's own country (+, the calling code of the caller's number,
	# those digits). Anything else (+…, a name, digits without a leading 0) is the user as it stands.
	$var(dialled) = $(rU{re.subst,/[-.()]|%20//g});
	if ($var(dialled) =~ "^00[1-9][0-9]*$") {
		$rU = "+" + $(var(dialled){s.substr,2,0});
	} else if ($var(dialled) =~ "^0[1-9][0-9]*$" && $avp(calling_code) =~ "^[1-9][0-9]{0,2}$") {
		$rU = "+" + $avp(calling_code) + $(var(dialled){s.substr,1,0});
	}
	# The account called, as the call's record names it.
	$avp(callee) = $rU;
}

route[RELAY] {
	if (!t_relay()) {
		sl_reply_error();
	}
	exit;
}

route[REQINIT] {
	if (!mf_process_maxfwd_header("10")) {
		sl_send_reply("483", "Too Many Hops");
		exit;
	}
	if (!sanity_check("1511", "7")) {
		xlog("Malformed SIP message from $si:$sp\\n");
		exit;
	}
	if (uri == myself && is_method("OPTIONS") && !(uri =~ "sip:.*[@]+.*")) {
		options_reply();
		exit;
	}
}

route[WITHINDLG] {
	if (!has_totag()) {
		return;
	}
	# Calls this proxy set up are continued towards the other party as the call knows it, whatever the
	# request names: a To-tag and a Route naming this proxy alone open nothing.
	if (is_known_dlg() && loose_route()) {
${ownerOnly(plan, `${s.gateway ? '\t\tif ($dlg_var(gateway) == "1") {\n\t\t\troute(GATEWAYMEDIA);\n\t\t}\n' : ''}${s.anchorMedia ? '\t\tif ($dlg_var(anchored) == "1") {\n\t\t\troute(ANCHORMEDIA);\n\t\t}\n' : ''}`)}${plan ? othersCall(plan) : ''}		if (!dlg_set_ruri()) {
			sl_send_reply("481", "Call/Transaction Does Not Exist");
			exit;
		}
${plan ? '\t\troute(PEERHOP);\n' : ''}		route(INDLGRELAY);
	}
${plan ? PEER_UNKNOWN_DIALOG : ''}	if (is_method("ACK")) {
		if (t_check_trans()) {
			t_relay();
		}
		exit;
	}
	# A call this proxy does not know (one answered just before a restart, not saved yet) goes on only for an
	# authenticated local account, and only towards a WebSocket client.
	if (loose_route()) {
		if (from_uri != myself) {
			sl_send_reply("403", "Forbidden");
			exit;
		}
		route(DIGEST);
		consume_credentials();
${plan ? '\t\troute(PEERHOP);\n' : ''}		route(INDLGRELAY);
	}
	sl_send_reply("404", "Not Found");
	exit;
}

route[INDLGRELAY] {
	if (!handle_ruri_alias()) {
		xlog("L_ERR", "Bad alias <$ru>\\n");
		sl_send_reply("400", "Bad Request");
		exit;
	}
	route(DLGTARGET);
	route(CLIENTONLY);
	route(RELAY);
}

route[CLIENTONLY] {
${s.gateway ? `\t# ...or the gateway, for a call it was given.\n\tif ($dlg_var(gateway) == "1" && $du == $null && $(ru{uri.host}) == "127.0.0.1"\n\t\t\t&& $(ru{uri.port}) == "${Math.trunc(s.gateway.port)}") {\n${plan ? `\t\t$fs = "udp:127.0.0.1:${Math.trunc(s.gateway.udpPort)}";\n` : ''}\t\treturn;\n\t}\n` : ''}	# The parties are WebSocket clients: their connections are the only place a request may go.
	if ($du == $null || !($(du{uri.transport}) =~ "^wss?$")) {
		xlog("L_WARN", "In-dialog $rm from $si:$sp not towards a WebSocket client: <$du>\\n");
		sl_send_reply("403", "Forbidden");
		exit;
	}
}

# A dialog's target names the connection its client had when the dialog began. After a restart of this
# server, or a new network on the client's side, that connection is gone; the client has registered again
# on a new one, with the same Contact user. The binding of the request's addressee (To) with that user
# gives the way to it.
route[DLGTARGET] {
	if ($du == "" || tcp_get_conid("$(du{uri.host}):$(du{uri.port})", "$var(conid)")) {
		return;
	}
	$var(user) = $rU;
	if (!reg_fetch_contacts("location", "$tu", "peer")) {
		return;
	}
	$var(i) = 0;
${plan ? '\t$var(hop) = "";\n' : ''}	while ($var(i) < $(ulc(peer=>count))) {
		if ($(ulc(peer=>addr)[$var(i)]{uri.user}) == $var(user)) {
			xlog("L_INFO", "Dialog target of $tu moved to a new connection\\n");
			$ru = $(ulc(peer=>addr)[$var(i)]);
			$du = $(ulc(peer=>received)[$var(i)]);
${plan ? '\t\t\t$var(path) = $(ulc(peer=>path)[$var(i)]);\n\t\t\troute(PATHNODE);\n\t\t\t$var(hop) = $var(nodeaddr);\n' : ''}			$var(i) = $(ulc(peer=>count));
		}
		$var(i) = $var(i) + 1;
	}
	reg_free_contacts("peer");
${plan ? movedToPeer(plan) : ''}}

route[REGISTRAR] {
	if (is_method("REGISTER")) {
		xlog("L_INFO", "REGISTER $tu from $si:$sp cseq $cs\\n");
		lock("reg:$tu");
${plan ? '\t\troute(OWNPATH);\n' : ''}		route(REPLACEOLDEST);
		if (!save("location")) {
			sl_reply_error();
		} else if ($ct != $null && $ct != "*" && $hdr(Expires) != "0" && !($ct =~ ";expires=0([;,]|$)")) {
			# The device is back (or still here) on this connection.
			$var(party) = $tU + "@" + $td + "|" + $(ct{nameaddr.uri}{uri.user});
			route(WATCH);
${s.push ? '\t\t\troute(WAKE);\n' : ''}		}
		unlock("reg:$tu");
		exit;
	}
}

route[REPLACEOLDEST] {
	# A new device on an account that has all its bindings replaces the one registered longest ago.
	if ($ct == $null || $ct == "*" || $hdr(Expires) == "0" || $ct =~ ";expires=0([;,]|$)") {
		return;
	}
	if (!reg_fetch_contacts("location", "$tu", "aor")) {
		return;
	}
	$var(new) = $(ct{nameaddr.uri});
	$var(oldest) = -1;
	$var(i) = 0;
	while ($var(i) < $(ulc(aor=>count))) {
		if ($(ulc(aor=>addr)[$var(i)]) == $var(new)) {
			reg_free_contacts("aor");
			return;
		}
		if ($var(oldest) < 0 || $(ulc(aor=>modified)[$var(i)]) < $(ulc(aor=>modified)[$var(oldest)])) {
			$var(oldest) = $var(i);
		}
		$var(i) = $var(i) + 1;
	}
	if ($(ulc(aor=>count)) >= ${MAX_BINDINGS}) {
		unregister("location", "$tu", "$(ulc(aor=>ruid)[$var(oldest)])");
	}
	reg_free_contacts("aor");
}

route[LOCATION] {
	# Flags 3: match the domain too, and only check that the account exists.
	if (!is_subscriber("$ru", "subscriber", "3")) {
${s.gateway ? '\t\tif (is_method("INVITE") && $rU =~ "^[+][1-9][0-9]{6,14}$") {\n\t\t\troute(GATEWAY);\n\t\t\treturn;\n\t\t}\n' : ''}		t_newtran();
		send_reply("404", "Not Found");
		exit;
	}
${plan ? '\tt_on_branch("PEERBRANCH");\n' : ''}${s.anchorMedia ? '\troute(ANCHOR);\n' : ''}${s.push ? '\troute(ASLEEP);\n' : ''}${plan ? '\troute(REACHABLE);\n' : ''}	if (!lookup("location")) {
		$var(rc) = $rc;
${s.anchorMedia ? '\t\tif ($avp(anchored) == 1) {\n\t\t\trtpengine_delete();\n\t\t}\n' : ''}		t_newtran();
		switch ($var(rc)) {
		case -1:
			send_reply("480", "Temporarily Unavailable");
			exit;
		case -2:
			send_reply("405", "Method Not Allowed");
			exit;
		case -3:
			send_reply("500", "Server Internal Error");
			exit;
		}
	}
}

route[AUTH] {
	# No peers and no trunks: every request that starts something comes from an authenticated local account.
	if (from_uri != myself) {
		sl_send_reply("403", "Forbidden");
		exit;
	}
	route(DIGEST);
	if (!is_method("REGISTER")) {
		consume_credentials();
	}
	# Not an open relay: only local accounts are reached.
	if (uri != myself) {
		sl_send_reply("403", "Forbidden");
		exit;
	}
	route(RATE);
}

route[DIGEST] {
	# Password guessing costs what it costs at the backend's Login, counted per account and source address
	# together: a guesser elsewhere never locks the account's own devices out. A locked pair is refused
	# without a challenge, right password or not.
	if (is_method("REGISTER")) {
		$var(account) = $tU;
	} else {
		$var(account) = $fU;
	}
	$var(guard) = $var(account) + "|" + $si;
	route(LOCKED);
	auth_check("$fd", "${authTable}", "1");
	$var(rc) = $rc;
	if ($var(rc) < 0) {
		# -2: wrong password; -3: no such account, counted alike so that a lock tells nothing of who exists.
		if ($var(rc) == -2 || $var(rc) == -3) {
			route(AUTHFAILED);
			route(LOCKED);
		}
		auth_challenge("$fd", "0");
		exit;
	}
	$sht(authfail=>$var(guard)) = $null;
	$sht(authlock=>$var(guard)) = $null;
	$sht(acctfail=>$var(account)) = $null;
}

route[LOCKED] {
	$var(until) = 0;
	if ($sht(authlock=>$var(guard)) != $null) {
		$var(until) = $sht(authlock=>$var(guard));
	}
	if ($sht(acctpause=>$var(account)) != $null && $sht(acctpause=>$var(account)) > $var(until)) {
		$var(until) = $sht(acctpause=>$var(account));
	}
	if ($var(until) > $Ts) {
		append_to_reply("Retry-After: " + ($var(until) - $Ts) + "\\r\\n");
		sl_send_reply("403", "${LOCKED_REPLY}");
		exit;
	}
}

route[AUTHFAILED] {
	if ($shtinc(acctfail=>$var(account)) >= ${Math.trunc(l.accountAttempts)}) {
		$sht(acctpause=>$var(account)) = $Ts + ${seconds(l.accountPauseMs)};
	}
	$var(over) = $shtinc(authfail=>$var(guard)) - ${Math.trunc(l.loginAttempts)};
	if ($var(over) < 0) {
		return;
	}
	$var(lock) = ${seconds(l.loginLockMs)};
	while ($var(over) > 0 && $var(lock) < ${seconds(l.loginLockMaxMs)}) {
		$var(lock) = $var(lock) * 2;
		$var(over) = $var(over) - 1;
	}
	if ($var(lock) > ${seconds(l.loginLockMaxMs)}) {
		$var(lock) = ${seconds(l.loginLockMaxMs)};
	}
	xlog("L_WARN", "Digest authentication of $var(guard) locked for $var(lock) s\\n");
	$sht(authlock=>$var(guard)) = $Ts + $var(lock);
}

route[RATE] {
	# Floods from one account: messages and new calls beyond a person's pace are refused until the minute
	# that counts them is over.
	if (is_method("MESSAGE")) {
		$var(rate) = "m:" + $au;
		$var(max) = ${Math.trunc(l.messagesPerMinute)};
	} else if (is_method("INVITE")) {
		$var(rate) = "i:" + $au;
		$var(max) = ${Math.trunc(l.callsPerMinute)};
	} else {
		return;
	}
	if ($shtinc(rate=>$var(rate)) > $var(max)) {
		append_to_reply("Retry-After: " + $shtex(rate=>$var(rate)) + "\\r\\n");
		sl_send_reply("429", "Too Many Requests");
		exit;
	}
}

${talkTimeRoute(s.prepaid !== undefined)}
${dialogRoute(s.prepaid !== undefined, s.domain, s.gateway !== undefined, s.anchorMedia !== undefined, plan)}
${s.anchorMedia ? anchorRoutes() : ''}
${s.gateway ? gatewayRoutes(s.gateway, s.prepaid !== undefined, s.domain, plan !== undefined) : ''}
${s.push ? pushRoutes(s.push, plan) : ''}
${plan ? `${clusterRoutes(plan, s.prepaid !== undefined, s.anchorMedia !== undefined, ringSeconds(s.push))}\n` : ''}onreply_route {
	if (is_present_hf("Contact") && nat_uac_test(64)) {
		set_contact_alias();
	}
${s.gateway ? gatewayReplySsrc(s.gateway) : ''}}

event_route[xhttp:request] {
	set_reply_close();
	set_reply_no_connect();

	if ($hdr(Upgrade) =~ "websocket" && $hdr(Connection) =~ "Upgrade" && $rm =~ "GET") {
		xlog("L_INFO", "WebSocket handshake from $si:$sp Origin <$hdr(Origin)> Host <$hdr(Host)> User-Agent <$hdr(User-Agent)>\\n");
		# The client must address this server by one of its names.
		if ($hdr(Host) == $null || !is_myself("sip:" + $hdr(Host))) {
			xlog("L_WARN", "Bad host $hdr(Host)\\n");
			xhttp_reply("403", "Forbidden", "", "");
			exit;
		}
		if (ws_handle_handshake()) {
			tcp_set_connection_lifetime("${CONNECTION_LIFETIME_S}");
			exit;
		}
	}

	xhttp_reply("404", "Not Found", "", "");
}

event_route[websocket:closed] {
	xlog("L_INFO", "WebSocket connection from $si:$sp has closed\\n");
}

# A connection gone, whether closed (with or without a WebSocket close), reset or timed out: a party of a call
# that used it has the grace to come back (register again, see route[WATCH]) before its calls end.
event_route[tcp:closed] {
	route(CONNGONE);
}

event_route[tcp:reset] {
	route(CONNGONE);
}

event_route[tcp:timeout] {
	route(CONNGONE);
}

route[CONNGONE] {
	$var(conn) = ${connection(plan)};
	$var(party) = $sht(conns=>$var(conn));
	if ($var(party) != $null) {
		$sht(conns=>$var(conn)) = $null;
		if ($sht(parties=>$var(party)) == $var(conn)) {
			xlog("L_INFO", "Party $var(party) lost its connection $var(conn)\\n");
			$sht(parties=>$var(party)) = $null;
			$sht(gone=>$var(party)) = 1;
		}
	}
}

event_route[htable:expired:gone] {
	# The party did not come back: its calls end now (route HANGUP), the other party is hung up and the call
	# recorded for the time it lasted.
	xlog("L_INFO", "Party $shtrecord(key) did not come back: its calls end\\n");
	dlg_set_timeout_by_profile("party", "${plan ? `${plan.self.id}|` : ''}$shtrecord(key)", "1");
}
`;
}
