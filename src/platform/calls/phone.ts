// The phone's one Calls plugin object: Capacitor registers a plugin name once.
import { registerPlugin } from '@capacitor/core';
import type { CallsPlugin } from './plugin';

export const callsPlugin = registerPlugin<CallsPlugin>('Calls');
