// What the app's dev server forwards on its own origin for `npm start`: the SIP WebSocket (so a browser
// needs no certificate of ours) and the backend's gRPC-web and payment paths.
import type { ProxyOptions } from 'vite';

export const SIP_PROXY_PATH = '/sip';
export const BACKEND_PATHS = ['/users.userService/', '/payments.paymentsService/', '/paynow/'] as const;

export interface SipTarget {
  wssPort: number;
  /** The SIP server's self-signed certificate: the one the proxy trusts for its hop to Kamailio. */
  certPem: string;
}

export interface DevProxyTargets {
  /** The backend's gRPC-web server, e.g. http://127.0.0.1:50001 */
  webUrl: string;
  /** The SIP servers: the first at `/sip`, any further one (a cluster's) at `/sip-2`, `/sip-3`… */
  sip: readonly SipTarget[];
}

/** Where the dev server forwards the SIP server at `index` (0 first). */
export function sipProxyPath(index: number): string {
  return index === 0 ? SIP_PROXY_PATH : `${SIP_PROXY_PATH}-${index + 1}`;
}

export function devProxy(t: DevProxyTargets): Record<string, ProxyOptions> {
  const table: Record<string, ProxyOptions> = {};
  // Vite takes the first entry whose path the URL starts with: `/sip-2` before `/sip`.
  for (let i = t.sip.length - 1; i >= 0; i--) {
    const s = t.sip[i];
    if (!s) continue;
    table[sipProxyPath(i)] = {
      target: { protocol: 'wss:', host: '127.0.0.1', port: s.wssPort, ca: s.certPem },
      ws: true,
      secure: true,
      // Kamailio accepts a WebSocket only when Host names it.
      changeOrigin: true,
      rewrite: () => '/',
    };
  }
  for (const path of BACKEND_PATHS) table[path] = { target: t.webUrl, changeOrigin: false };
  return table;
}
