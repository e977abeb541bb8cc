// Everything the phone or the browser provides, declared once. Each adapter (capacitor.ts, web.ts,
// node.ts) is written `satisfies Platform`; nothing outside src/platform asks which one is installed.

import type { Transport } from '@connectrpc/connect';
import type { PushRegistration } from '../telephony/push';
import type { CallAction, CallStateReport, PendingCall } from './calls/plugin';

/** Kind of network the device is on; the app only distinguishes 'none' from the rest. */
export type NetworkKind = 'wifi' | 'cellular' | 'ethernet' | 'unknown' | 'none';

/** Raised by platform services for failures of the platform itself (Android's PlatformException). */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
}

/** A host-name look-up failed at the network level (no route, no name resolution). */
export class SocketError extends Error {
  override readonly name = 'SocketError';
}

export interface NetworkStatus {
  current(): Promise<NetworkKind>;
  /** Calls `onChange` with the new kind at each change; the subscription lives as long as the program. */
  onChange(onChange: (kind: NetworkKind) => void): void;
}

export interface HostLookup {
  /** Resolves a host name to its addresses (raw bytes each); fails with `SocketError` when unreachable. */
  lookup(host: string): Promise<Uint8Array[]>;
}

export interface KeepAwake {
  keepAwake(): Promise<void>;
}

export interface AppInfo {
  get(): Promise<{ name: string; version: string; build: string; id: string }>;
}

export interface Analytics {
  logEvent(name: string, params?: Record<string, string>): Promise<void>;
  setCurrentScreen(screenName: string): Promise<void>;
  setUserId(userId: string): Promise<void>;
}

export interface CrashReporting {
  recordError(error: unknown): Promise<void>;
}

export interface RemoteConfigSettings {
  fetchTimeoutSeconds: number;
  minimumFetchIntervalSeconds: number;
}

export interface RemoteConfig {
  setSettings(settings: RemoteConfigSettings): Promise<void>;
  fetch(): Promise<void>;
  activate(): Promise<void>;
  /** The active value; false when the key is absent. */
  getBoolean(key: string): Promise<boolean>;
}

export interface GetSocial {
  /** Calls `onReady` once the SDK reports it is initialised. */
  whenReady(onReady: () => void): void;
}

export interface AppLifecycle {
  /** The hardware back button; `handler` runs for each press. */
  onBackButton(handler: () => void): void;
  /**
   * Route names asked for from outside the app, now and later: a browser's address (/#/account/voucher).
   * The phone takes no links into the app.
   */
  onOpenRoute(handler: (name: string) => void): void;
  exit(): Promise<void>;
  /**
   * Sends the app to the back and keeps it running, as the phone's home button does, so it stays
   * registered and its calls go on; a browser tab has no such thing and stays as it is.
   */
  minimize(): Promise<void>;
}

export interface SecureRandom {
  /** Fills `bytes` from a cryptographically secure source and returns it. */
  fill(bytes: Uint8Array): Uint8Array;
}

/** A value kept in the preferences store. */
export type PreferenceValue = string | boolean;

/**
 * The plain key–value preferences store. A write is visible to every read that begins after the write has
 * begun, even while it is still being persisted; reads of a key holding the other type give null.
 */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every entry. */
  clear(): Promise<void>;
}

/** The platform's protected credential storage (text values), with the same visibility rule as `Preferences`. */
export interface ProtectedStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** A value bound to an SQL parameter. */
export type SqlValue = string | number | null;

/** One result row, column name to value, as SQLite returned it. */
export type SqlRow = Record<string, unknown>;

export interface SqlRunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last row inserted on this connection. */
  lastInsertRowid: number;
}

/** One open read-write connection to an SQLite file. Failures reject with SQLite's error. */
export interface SqlConnection {
  /** Runs statements without parameters. */
  execute(sql: string): Promise<void>;
  /** Runs one statement with bound arguments. */
  run(sql: string, args: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: all of them take effect or none. */
  transaction(statements: readonly string[]): Promise<void>;
  /** The file's stored schema version (`PRAGMA user_version`); 0 for a file without schema. */
  userVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /**
   * Opens read-write, creating it when absent, the file at `path` relative to the platform's database folder;
   * folders on the way are created.
   */
  open(path: string): Promise<SqlConnection>;
}

/** What the backend client asks of every connection it opens. */
export interface RpcChannelSettings {
  /** Sent as the `user-agent` header of every call, replacing the RPC library's own. */
  userAgent: string;
  /** A connection with no call in progress for this long is closed. */
  idleTimeoutMs: number;
  /** A call not answered in full this long after it started fails with `Code.DeadlineExceeded`. */
  deadlineMs: number;
  /** A reply message larger than this, counted after decompression, fails with `Code.ResourceExhausted`. */
  readMaxBytes: number;
}

/** One call's way to the backend: a transport with a connection of its own. */
export interface RpcChannel {
  readonly transport: Transport;
  /** Releases the channel's connection once its call has settled. */
  close(): void;
}

/** The RPC client over HTTP/2: `http://` is cleartext with prior knowledge, `https://` is h2 over TLS. */
export interface RpcTransport {
  /** A fresh channel to `baseUrl`; it opens no connection until a call starts. */
  channel(baseUrl: string, settings: RpcChannelSettings): RpcChannel;
}

export type PermissionKind = 'contacts' | 'microphone' | 'notifications';

export interface Permissions {
  /**
   * Asks for the permissions one after the other, in the order given, each once the one before is answered;
   * the answers are the platform's business.
   */
  request(kinds: readonly PermissionKind[]): Promise<void>;
  /**
   * Opens the app's page of the phone's settings, where a permission refused for good ("Don't ask again") can
   * still be given, and settles once the subscriber is back in the app. Null where there is no such page: a
   * browser keeps a site's permissions in settings of its own.
   */
  readonly openSettings: (() => Promise<void>) | null;
}

/** Hands addresses (web pages, mail addresses, app links) to whatever on the device opens them. */
export interface UrlOpener {
  /** Whether something on the device can open the address. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address outside the app; false when nothing took it. */
  open(url: string): Promise<boolean>;
}

/** The installed version's name and the store's current one. */
export interface StoreVersionInfo {
  installed: string;
  store: string;
}

export interface StoreVersion {
  /** Both version names for the app `appId`; null when the store gives none. */
  lookup(appId: string): Promise<StoreVersionInfo | null>;
  /** Opens the app's page in the store (in the browser: loads the newest deployment). */
  openStore(appId: string): Promise<void>;
}

/** Where a call's audio is heard. */
export type AudioOutput = 'earpiece' | 'speaker';

/** The route of call audio and the phone's in-call state. */
export interface AudioRoute {
  /**
   * Sends call audio to the loudspeaker or the earpiece. `element` plays the remote party: a browser routes
   * each element on its own, the phone the whole app.
   */
  setOutput(output: AudioOutput, element: HTMLMediaElement | null): Promise<void>;
  /**
   * Enters or leaves the in-call state: the screen stays on; on the phone also the audio mode for
   * communication and the screen dark at the ear, the mode as it was restored after.
   */
  setInCall(on: boolean): Promise<void>;
}

export interface Vibration {
  /** One vibration of the given length; nothing where the device cannot vibrate. */
  vibrate(durationMs: number): void;
}

/** One number of a contact; `number` is missing when the address book holds an entry without one. */
export interface ContactPhone {
  number: string | null;
  label: string | null;
}

/** A contact as the address book delivers it: names and numbers only. */
export interface Contact {
  /** Stable for the life of the address book entry. */
  id: string;
  displayName: string | null;
  givenName: string | null;
  familyName: string | null;
  phones: ContactPhone[];
}

/** The address book could not be read because the user has not allowed it. */
export class AddressBookAccessError extends Error {
  override readonly name = 'AddressBookAccessError';
}

/** What one import added to the app's own address book. */
export interface ContactImportResult {
  /** Contacts new to the address book. */
  added: number;
  /** Contacts already in it (the same name and numbers). */
  known: number;
  /** Contacts left out because the address book was full. */
  dropped: number;
  /** Numbers left out of the contacts read: beyond a contact's limit, or too long to be a number. */
  numbersLeftOut: number;
}

/** Fills the app's own address book where the platform has none of its own. */
export interface ContactImporter {
  /** Adds the contacts of a vCard file (versions 3 and 4); fails with `ContactImportError` on bad input. */
  importVCard(file: Blob): Promise<ContactImportResult>;
  /** The platform's contact picker (Contact Picker API), where there is one. */
  readonly pick: (() => Promise<ContactImportResult>) | null;
}

/** A file the importer refuses, with the reason for the subscriber. */
export class ContactImportError extends Error {
  override readonly name = 'ContactImportError';
}

export interface AddressBook {
  /** Every contact, ordered by given name; fails with `AddressBookAccessError` when access is refused. */
  readAll(): Promise<Contact[]>;
  /** Asks the user for access again; resolves with whether it is granted now. */
  requestAccess(): Promise<boolean>;
  /** Set only where the platform has no system address book and the app keeps its own. */
  readonly importer: ContactImporter | null;
}

/** What a SIP WebSocket's opening handshake carries besides the URL. */
export interface SipSocketHandshake {
  /** Extra headers (Origin, Host), sent exactly as given. */
  headers: Record<string, string>;
  userAgent: string;
}

/**
 * One SIP WebSocket in the shape JsSIP's transport drives: `connect` opens it and reports `onconnect`, then
 * `ondata` with each text message, then `ondisconnect` once when it closes or fails, but not after `disconnect`.
 */
export interface SipSocket {
  via_transport: string;
  readonly url: string;
  readonly sip_uri: string;
  connect(): void;
  disconnect(): void;
  /** False when the socket is not open. */
  send(message: string): boolean;
  isConnected(): boolean;
  isConnecting(): boolean;
  onconnect(): void;
  ondisconnect(error: boolean, code?: number, reason?: string): void;
  ondata(data: string): void;
}

export interface SipSockets {
  /**
   * A socket to a `wss://` URL whose handshake carries exactly `handshake`, the server certificate verified;
   * throws TypeError for another URL. Null where the platform's own WebSocket writes the handshake itself
   * (a browser): JsSIP's socket serves there.
   */
  create(url: string, handshake: SipSocketHandshake): SipSocket | null;
}

/**
 * The device's push messages: the registration the SIP server pushes to while the app is closed, and the pushes
 * that come. One shape wherever there is none: no registration, no change, no push.
 */
export interface PushMessages {
  /** The device's registration now; null where it has none. */
  current(): Promise<PushRegistration | null>;
  /** Calls `onChange` with each new registration (the token can change); lives as long as the program. */
  onChange(onChange: (registration: PushRegistration | null) => void): void;
  /** Calls `onPush` with each push's data as delivered (a data message: string values), unread. */
  onPush(onPush: (data: unknown) => void): void;
}

/**
 * The phone's own call handling (Telecom, the call notification, the foreground service), told how each call
 * stands, and what the subscriber asked of a call there. One shape wherever there is none.
 */
export interface CallsBridge {
  /** The phone itself rings (the call notification) while the app is not in front. */
  readonly ringsBehind: boolean;
  report(report: CallStateReport): void;
  /** Answer, decline or missed for a call the page had not yet been given; the ones made before it ran too. */
  onPendingCall(onPending: (pending: PendingCall) => void): void;
  /** A request about a call the page has. */
  onCallAction(onAction: (action: CallAction) => void): void;
}

export interface Platform {
  network: NetworkStatus;
  hostLookup: HostLookup;
  keepAwake: KeepAwake;
  appInfo: AppInfo;
  analytics: Analytics;
  crashlytics: CrashReporting;
  remoteConfig: RemoteConfig;
  getSocial: GetSocial;
  app: AppLifecycle;
  random: SecureRandom;
  preferences: Preferences;
  protectedStorage: ProtectedStorage;
  sql: SqlDriver;
  rpc: RpcTransport;
  permissions: Permissions;
  urlOpener: UrlOpener;
  storeVersion: StoreVersion;
  audioRoute: AudioRoute;
  vibration: Vibration;
  addressBook: AddressBook;
  sipSocket: SipSockets;
  push: PushMessages;
  calls: CallsBridge;
}
