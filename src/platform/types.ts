// Everything the phone or the browser provides, declared once. Each adapter (capacitor.ts, web.ts,
// node.ts) is written `satisfies Platform`; nothing outside src/platform asks which one is installed.

import type { Transport } from '@connectrpc/connect';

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
  exit(): Promise<void>;
}

export interface SecureRandom {
  /** Fills `bytes` from a cryptographically secure source and returns it. */
  fill(bytes: Uint8Array): Uint8Array;
}

/** What the backend client asks of every connection it opens. */
export interface RpcChannelSettings {
  /** Sent as the `user-agent` header of every call, replacing the RPC library's own. */
  userAgent: string;
  /** A connection with no call in progress for this long is closed. */
  idleTimeoutMs: number;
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
  rpc: RpcTransport;
}
