// Proof that a balance request comes from the account's holder, so that a number alone reads no talk time:
// an HMAC-SHA256 of the number and the time, keyed by the account's SIP digest key HA1 =
// MD5(number:realm:password) in lower-case hex. The app derives it from the password; the SIP server's
// subscriber table holds it. The password itself never travels.
import { md5Hex } from '../utils/md5';

export const BALANCE_PROOF_HEADER = 'x-velumo-proof';

/** What the HMAC covers: the number and the request's time in Unix seconds, as written in the header. */
export function balanceProofText(username: string, seconds: string): string {
  return `${username}\n${seconds}`;
}

const bytes = (text: string) => new TextEncoder().encode(text);

/** The header's value, "<unix-seconds>.<HMAC in lower-case hex>", for a request made at `nowMs`. */
export async function balanceProof(
  username: string,
  realm: string,
  password: string,
  nowMs = Date.now(),
): Promise<string> {
  const seconds = String(Math.floor(nowMs / 1000));
  const key = await crypto.subtle.importKey(
    'raw',
    bytes(md5Hex(`${username}:${realm}:${password}`)),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const mac = await crypto.subtle.sign('HMAC', key, bytes(balanceProofText(username, seconds)));
  return `${seconds}.${Array.from(new Uint8Array(mac), (x) => x.toString(16).padStart(2, '0')).join('')}`;
}
