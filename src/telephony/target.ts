// Call targets: what the user typed or picked, turned into the SIP URI that is dialled.
import { loadedJsSIP } from './jssip';

/**
 * The SIP URI for a call target, or null when the target is neither a SIP URI nor a number (or JsSIP has
 * not loaded yet, when nothing can be dialled anyway).
 * A target without a host part is addressed at `domain`; a number-like target ("+263 (77) 123-45.67"
 * without the blanks) loses its "-", ".", "(" and ")"; "sip:", "sips:" and "tel:" schemes become "sip:".
 */
export function normalizeTarget(target: string, domain: string): string | null {
  const trimmed = target.trim();
  const lib = loadedJsSIP();
  if (trimmed === '' || !lib) return null;
  const uri = lib.Utils.normalizeTarget(trimmed, domain);
  return uri ? uri.toString() : null;
}

/** The host part of a SIP URI written with or without its "sip:" scheme ("263771@velumo.local" → "velumo.local"). */
export function domainOf(sipUri: string): string {
  const at = sipUri.lastIndexOf('@');
  const hostPart = at >= 0 ? sipUri.slice(at + 1) : sipUri.replace(/^sips?:/i, '');
  return hostPart.split(/[;?>]/)[0] ?? '';
}
