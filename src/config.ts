// This build's settings, from Vite's env (see settings.ts).
import { readSettings } from './settings';

export const config = readSettings(import.meta.env ?? {});

export type Config = typeof config;
