// Turns an account into the configuration the SIP agent starts with.
import { config } from '../config';
import type { AgentConfiguration } from './configuration';
import { firstWsUri } from './ws-uris';

/** The user agent of the register and login screens. */
export const FIXED_USER_AGENT = 'Velumo v1.0';

/** The splash screen's user agent: the application's version name. */
export function splashUserAgent(versionName: string): string {
  return `Velumo v${versionName}`;
}

export interface AgentAccount {
  /** The SIP WebSocket server, or a list of them (see ws-uris.ts). */
  wsUri: string;
  sipUri: string;
  /** The phone number: authorization user and display name. */
  phone: string;
  password: string;
  userAgent: string;
}

export function buildAgentConfiguration(
  account: AgentAccount,
  defaultWsUri: string = config.wsUri,
): AgentConfiguration {
  // The handshake headers name the default server's host, whatever URL the account carries; of a list of
  // servers, the first one's, to whichever the phone connects.
  const host = new URL(firstWsUri(defaultWsUri)).hostname;
  return {
    wsUri: account.wsUri,
    wsExtraHeaders: { Origin: `https://${host}`, Host: `${host}:6443` },
    verifyCertificate: true,
    webSocketUserAgent: account.userAgent,
    sipUri: account.sipUri,
    authorizationUser: account.phone,
    password: account.password,
    displayName: account.phone,
    userAgent: account.userAgent,
    registerExpires: 1200,
    contactUriParams: { transport: 'WSS;ob' },
  };
}
