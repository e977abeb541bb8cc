// What the test line does with a number dialled through it, by the number's last digits, so a subscriber can
// try each outcome a real telephone network gives.

export type LineOutcome = 'answer' | 'busy' | 'no-answer';

/** Numbers ending so answer 486 Busy Here. */
export const BUSY_ENDING = '0000';
/** Numbers ending so ring and are never answered: the call ends when the caller or the server gives up. */
export const NO_ANSWER_ENDING = '9999';

export function lineOutcome(dialled: string): LineOutcome {
  if (dialled.endsWith(BUSY_ENDING)) return 'busy';
  if (dialled.endsWith(NO_ANSWER_ENDING)) return 'no-answer';
  return 'answer';
}
