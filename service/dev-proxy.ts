// What the app's dev server forwards on its own origin for `npm start`: the SIP WebSocket (so a browser
// needs no certificate of ours) and the backend's gRPC-web and payment paths.
import type { ProxyOptions } from 'vite';

export const SIP_PROXY_PATH = '/sip';
export const BACKEND_PATHS = ['/users.userService/', '/payments.paymentsService/', '/paynow/'] as const;

export interface DevProxyTargets {
  /** The backend's gRPC-web server, e.g. http://127.0.0.1:50001 */
  webUrl: string;
  wssPort: number;
  /** The SIP server's self-signed certificate: the one the proxy trusts for its hop to Kamailio. */
  sipCertPem: string;
}

export function devProxy(t: DevProxyTargets): Record<string, ProxyOptions> {
  const table: Record<string, ProxyOptions> = {
    [SIP_PROXY_PATH]: {
      target: { protocol: 'wss:', host: '127.0.0.1', port: t.wssPort, ca: t.sipCertPem },
      ws: true,
      secure: true,
      // Kamailio accepts a WebSocket only when Host names it.
      changeOrigin: true,
      rewrite: () => '/',
    },
  };
  for (const path of BACKEND_PATHS) table[path] = { target: t.webUrl, changeOrigin: false };
  return table;
}
