// Opening an address outside the app. A Paynow address comes from the backend, so it is outside input:
// only web pages go out (https anywhere, http only to this machine, where the local service's pages are),
// and mail addresses where the screen asks for them. Anything else (javascript:, intent:, file:, garbage)
// would run in, or be handed to, whatever claims it on the phone; it opens nothing and leaves one debug line.
import type { UrlOpener } from '../../platform/types';
import { log } from '../../utils/log';

/** Longer addresses are not ours: nothing we open comes near it. */
export const MAX_ADDRESS = 2048;

export interface AddressRule {
  /** mailto: addresses may open too (the about page's own support address). */
  mail: boolean;
}

const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function loopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || LOOPBACK_V4.test(hostname);
}

/** The address as it will be opened (normalised, so what is checked is what opens), or null when refused. */
export function allowedAddress(address: string, rule: AddressRule): string | null {
  if (address.length === 0 || address.length > MAX_ADDRESS) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  switch (url.protocol) {
    case 'https:':
      return url.hostname ? url.href : null;
    case 'http:':
      return loopback(url.hostname) ? url.href : null;
    case 'mailto:':
      return rule.mail && url.pathname.includes('@') ? url.href : null;
    default:
      return null;
  }
}

function shown(address: string): string {
  return address.length > 200 ? `${address.slice(0, 200)}…` : address;
}

/**
 * Asks the opener whether it can open the address and has it opened. A refused address, one nothing can
 * open, or an opener failure opens nothing, shows nothing and writes one debug line.
 */
export async function openOutside(opener: UrlOpener, address: string, rule: AddressRule): Promise<boolean> {
  const url = allowedAddress(address, rule);
  if (url === null) {
    log('Could not launch (refused) ', shown(address));
    return false;
  }
  try {
    if (!(await opener.canOpen(url))) {
      log('Could not launch ', shown(url));
      return false;
    }
    return await opener.open(url);
  } catch (e) {
    log(`Could not launch ${shown(url)} => `, e);
    return false;
  }
}
