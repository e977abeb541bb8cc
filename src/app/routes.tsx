import type { ReactNode } from 'react';
import type { SipAgent } from '../telephony/agent';
import { HomeWidget } from '../ui/home';
import { LoginWidget } from '../ui/login';
import { RegisterWidget } from '../ui/register';
import { SplashWidget } from '../ui/splash';

export const ROUTE_NAMES = [
  '/splash',
  '/register',
  '/login',
  '/home',
  '/account/about',
  '/account/voucher',
  '/account/paynow',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

export type RouteBuilder = (args?: object) => ReactNode;

/** The route table, in its fixed order; a name without a builder yet opens no page. */
export function buildRouteTable(agent: SipAgent): Map<RouteName, RouteBuilder> {
  const table = new Map<RouteName, RouteBuilder>();
  table.set('/splash', () => <SplashWidget helper={agent} />);
  table.set('/register', () => <RegisterWidget helper={agent} />);
  table.set('/login', () => <LoginWidget helper={agent} />);
  table.set('/home', () => <HomeWidget helper={agent} />);
  return table;
}

/** The page for a route name, or null when the name is not in the table. */
export function _onGenerateRoute(
  table: ReadonlyMap<string, RouteBuilder>,
  name: string,
  args?: object,
): ReactNode | null {
  const build = table.get(name);
  return build ? build(args) : null;
}
