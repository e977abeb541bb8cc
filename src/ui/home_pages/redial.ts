// The one way the tabs place a call: the number without any whitespace, voice only.

/** Removes every run of whitespace (blanks, tabs, line breaks) from a number. */
export function dialTarget(number: string): string {
  return number.replace(/\s+/g, '');
}

/** Lower-cased once, so a search compares without allocating per keystroke. */
export function searchKey(text: string): string {
  return text.toLowerCase();
}
