// Android: the WebView's WebSocket sends its own Origin and User-Agent, which a SIP server that checks them
// refuses, so SIP travels over the app's SipWebSocket plugin (OkHttp), whose handshake carries the configured
// ones. Each connection has an id of its own that is never used again; the plugin names it in every event.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { log } from '../../utils/log';
import type { SipSocket, SipSocketHandshake, SipSockets } from '../types';

export interface SipWebSocketOpen {
  id: string;
  url: string;
  headers: Record<string, string>;
  userAgent: string;
}

/** One connection's reports: `open`, then `text` for each message, then `close` once. */
export type SipWebSocketEvent =
  | { id: string; type: 'open' }
  | { id: string; type: 'text'; text: string }
  | { id: string; type: 'close'; error: boolean; code: number; reason: string };

export interface SipWebSocketPlugin {
  /** Starts connecting; rejects, opening nothing, for a URL or header the plugin refuses. */
  open(options: SipWebSocketOpen): Promise<void>;
  /** Queues a text message; `sent` is false when the connection is gone. */
  send(options: { id: string; text: string }): Promise<{ sent: boolean }>;
  /** Starts the close handshake; nothing more is reported for the id. */
  close(options: { id: string }): Promise<void>;
  addListener(
    eventName: 'socketEvent',
    listener: (event: SipWebSocketEvent) => void,
  ): Promise<PluginListenerHandle>;
}

type Receiver = (event: SipWebSocketEvent) => void;

/** A close for a connection that never got as far as the plugin. */
const ABNORMAL_CLOSURE = 1006;

/** The plugin's one event listener, shared by every socket, handing each event to its connection. */
class PluginBridge {
  private readonly receivers = new Map<string, Receiver>();
  private listening: Promise<unknown> | null = null;

  constructor(private readonly plugin: SipWebSocketPlugin) {}

  /** Opens connection `id`; every outcome, a refusal included, reaches `receive`. */
  async open(id: string, receive: Receiver, options: Omit<SipWebSocketOpen, 'id'>): Promise<void> {
    this.receivers.set(id, receive);
    try {
      await this.listen();
      if (!this.receivers.has(id)) return;
      await this.plugin.open({ id, ...options });
    } catch (e) {
      this.receivers.get(id)?.({
        id,
        type: 'close',
        error: true,
        code: ABNORMAL_CLOSURE,
        reason: e instanceof Error ? e.message : String(e),
      });
    }
  }

  /** Events sent before the listener is in place would be lost; a failed registration is tried again. */
  private listen(): Promise<unknown> {
    this.listening ??= this.plugin
      .addListener('socketEvent', (e) => this.receivers.get(e.id)?.(e))
      .catch((e: unknown) => {
        this.listening = null;
        throw e;
      });
    return this.listening;
  }

  send(id: string, text: string): void {
    this.plugin.send({ id, text }).then(
      (r) => r.sent || log('SIP WebSocket send dropped, connection gone => ', id),
      (e: unknown) => log('SIP WebSocket send failed => ', e),
    );
  }

  /** Forgets the connection: the plugin closes it, and nothing more of it is reported. */
  close(id: string): void {
    this.receivers.delete(id);
    this.plugin.close({ id }).catch((e: unknown) => log('SIP WebSocket close failed => ', e));
  }

  ended(id: string): void {
    this.receivers.delete(id);
  }
}

class NativeSipSocket implements SipSocket {
  via_transport = 'WSS';
  readonly sip_uri: string;
  onconnect: SipSocket['onconnect'] = () => undefined;
  ondisconnect: SipSocket['ondisconnect'] = () => undefined;
  ondata: SipSocket['ondata'] = () => undefined;
  private phase: 'closed' | 'connecting' | 'open' = 'closed';
  private id: string | null = null;

  constructor(
    readonly url: string,
    private readonly handshake: SipSocketHandshake,
    private readonly bridge: PluginBridge,
  ) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      // refused below
    }
    // Only TLS: the server certificate is always checked.
    if (parsed?.protocol !== 'wss:' || !parsed.hostname) throw new TypeError(`Invalid argument: ${url}`);
    this.sip_uri = `sip:${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''};transport=ws`;
  }

  connect(): void {
    if (this.phase !== 'closed') return;
    const id = crypto.randomUUID();
    this.id = id;
    this.phase = 'connecting';
    void this.bridge.open(id, (e) => this.receive(e), {
      url: this.url,
      headers: this.handshake.headers,
      userAgent: this.handshake.userAgent,
    });
  }

  disconnect(): void {
    if (this.id !== null) this.bridge.close(this.id);
    this.id = null;
    this.phase = 'closed';
  }

  send(message: string): boolean {
    if (this.phase !== 'open' || this.id === null) return false;
    this.bridge.send(this.id, message);
    return true;
  }

  isConnected(): boolean {
    return this.phase === 'open';
  }

  isConnecting(): boolean {
    return this.phase === 'connecting';
  }

  private receive(e: SipWebSocketEvent): void {
    if (e.id !== this.id) return;
    switch (e.type) {
      case 'open':
        this.phase = 'open';
        this.onconnect();
        return;
      case 'text':
        if (this.phase === 'open') this.ondata(e.text);
        return;
      case 'close':
        this.bridge.ended(e.id);
        this.id = null;
        this.phase = 'closed';
        log('SIP WebSocket closed => ', `${e.code} ${e.error ? 'error' : 'clean'} ${e.reason}`.trim());
        this.ondisconnect(e.error, e.code, e.reason);
        return;
    }
  }
}

export function createNativeSipSockets(plugin: SipWebSocketPlugin): SipSockets {
  const bridge = new PluginBridge(plugin);
  return {
    create: (url, handshake) => new NativeSipSocket(url, handshake, bridge),
  } satisfies SipSockets;
}

export const nativeSipSockets = createNativeSipSockets(registerPlugin<SipWebSocketPlugin>('SipWebSocket'));
