import type { Platform } from './types';

let installed: Platform | null = null;

/** Installs the platform record once at start-up (tests install theirs before each suite). */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}
