import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { MainApp } from './app/MainApp';
import { preloader, type Loader } from './app/preload';
import { installPlatform } from './platform';
import type { Platform } from './platform/types';
import { webPlatform } from './platform/web';

const native = Capacitor.isNativePlatform();

async function loadPlatform(): Promise<Platform> {
  if (!native) return webPlatform();
  // Firebase is initialised natively from the app's configuration; the plugins need no call here.
  const { capacitorPlatform } = await import('./platform/capacitor');
  return capacitorPlatform();
}

async function main(): Promise<void> {
  const p = await loadPlatform();
  installPlatform(p);
  void p.keepAwake.keepAwake().catch(() => undefined);
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  const rpcLibrary: Loader = () => (native ? import('./platform/rpc/native') : import('./platform/rpc/web'));
  createRoot(root).render(<MainApp platform={p} onContentShown={preloader([rpcLibrary])} />);
}

void main();
