// Preference values kept as text (localStorage, Capacitor Preferences): JSON, so a string and a boolean differ.
import type { PreferenceValue } from '../types';

export function encodePreference(value: PreferenceValue): string {
  return JSON.stringify(value);
}

/** A text that is not one of ours (written raw by an earlier version) reads as that text. */
export function decodePreference(text: string | null): PreferenceValue | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'string' || typeof v === 'boolean' ? v : text;
  } catch {
    return text;
  }
}
