// The record handed to the SIP agent's start: what the account settings turn into.

export interface AgentConfiguration {
  /**
   * Secure WebSocket URL of the SIP server, or several (with weights) to move between when one goes away:
   * the text of the setting, as ws-uris.ts reads it.
   */
  wsUri: string;
  /** Headers for the WebSocket handshake (Origin, Host): the phone's socket sends them; a browser its own. */
  wsExtraHeaders: Record<string, string>;
  /** Always true: a server certificate that does not verify refuses the connection. */
  verifyCertificate: true;
  webSocketUserAgent: string;
  /** The account's SIP URI without the "sip:" scheme. */
  sipUri: string;
  authorizationUser: string;
  password: string;
  displayName: string;
  userAgent: string;
  /** Registration expiry in seconds. */
  registerExpires: number;
  contactUriParams: Record<string, string>;
}
