// Launches Debian's Chromium through playwright-core with what WebRTC tests on loopback need.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type LaunchOptions,
} from 'playwright-core';

// Chromium keeps only the last --disable-features flag, so ours repeats Playwright's own list (1.66)
// and adds mDNS hiding of local addresses, which would keep loopback ICE candidates from pairing.
const PLAYWRIGHT_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p && existsSync(p)) return p;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export interface ChromiumOptions {
  /** base64 SHA-256 of a test certificate's public key: that key alone is trusted for TLS. */
  trustedSpki?: string[];
  extraArgs?: string[];
  /** Settings of Chromium's fake media devices: "fps=20" for a slow camera, "device-count=0" for none. */
  fakeDevices?: string;
}

function launchOptions(opts: ChromiumOptions): LaunchOptions {
  const args = [
    '--use-fake-ui-for-media-stream',
    // The fake camera runs at 20 frames/s unless told; a phone's front camera gives 30.
    `--use-fake-device-for-media-stream=${opts.fakeDevices ?? 'fps=30'}`,
    '--allow-loopback-in-peer-connection',
    '--disable-quic',
    '--no-first-run',
    '--disable-sync',
    `--disable-features=${[...PLAYWRIGHT_DISABLED_FEATURES, 'WebRtcHideLocalIpsWithMdns'].join(',')}`,
  ];
  if (opts.trustedSpki?.length)
    args.push(`--ignore-certificate-errors-spki-list=${opts.trustedSpki.join(',')}`);
  if (opts.extraArgs) args.push(...opts.extraArgs);
  return { executablePath: chromiumPath(), headless: true, args };
}

export async function launchChromium(opts: ChromiumOptions = {}): Promise<Browser> {
  return chromium.launch(launchOptions(opts));
}

/**
 * A browser with a profile on disk in `userDataDir`, as a phone's WebView has: Playwright's other contexts
 * are off the record, where the origin-private file system lives in memory behind an extra process hop.
 */
export function launchPersistentChromium(
  userDataDir: string,
  opts: ChromiumOptions = {},
  context: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { ...launchOptions(opts), ...context });
}
