import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { SipAgent } from '../telephony/agent';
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

// Every screen but the first loads apart from it: the start-up preload fetches them while the splash shows.
export const PAGE_LOADERS = {
  register: () => import('../ui/register'),
  login: () => import('../ui/login'),
  home: () => import('../ui/home'),
  about: () => import('../ui/account_pages/about'),
  voucher: () => import('../ui/account_pages/voucher'),
  paynow: () => import('../ui/account_pages/paynow'),
};

function page<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  const View = lazy(async () => {
    const [Screen, { Themed }] = await Promise.all([load(), import('./themed')]);
    return {
      default: (props: P) => (
        <Themed>
          <Screen {...props} />
        </Themed>
      ),
    };
  });
  // The preload has normally brought the screen in before it is opened: nothing to wait for then.
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={null}>
        <View {...props} />
      </Suspense>
    );
  };
}

const RegisterWidget = page(() => PAGE_LOADERS.register().then((m) => m.RegisterWidget));
const LoginWidget = page(() => PAGE_LOADERS.login().then((m) => m.LoginWidget));
const HomeWidget = page(() => PAGE_LOADERS.home().then((m) => m.HomeWidget));
const AboutWidget = page(() => PAGE_LOADERS.about().then((m) => m.AboutWidget));
const VoucherWidget = page(() => PAGE_LOADERS.voucher().then((m) => m.VoucherWidget));
const PaynowWidget = page(() => PAGE_LOADERS.paynow().then((m) => m.PaynowWidget));

/** The route table, in its fixed order; a name without a builder yet opens no page. */
export function buildRouteTable(agent: SipAgent): Map<RouteName, RouteBuilder> {
  const table = new Map<RouteName, RouteBuilder>();
  table.set('/splash', () => <SplashWidget helper={agent} />);
  table.set('/register', () => <RegisterWidget helper={agent} />);
  table.set('/login', () => <LoginWidget helper={agent} />);
  table.set('/home', () => <HomeWidget helper={agent} />);
  table.set('/account/about', () => <AboutWidget />);
  table.set('/account/voucher', () => <VoucherWidget />);
  table.set('/account/paynow', () => <PaynowWidget />);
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
