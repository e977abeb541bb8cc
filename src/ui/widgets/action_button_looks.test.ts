/*
 * Pins the four colours actionButtonLooks gives to ordinary buttons and number keys, with and
 * without a fill of their own. Each row holds a title, the parameters and the complete expected
 * result, which a single test body compares.
 */
import { describe, expect, it } from 'vitest';
import {
  actionButtonLooks,
  BUTTON_RED,
  DARK_PURPLE,
  ICON_BLUE,
  MID_GREY,
  WHITE,
  type ActionButtonLookParams,
  type ActionButtonLooks,
} from './action_button_looks';

describe('action button looks', () => {
  // Without fillColor, active swaps two colours: true gives a dark purple fill with a white
  // ripple, false the reverse. The '#123456' row sets both to show precedence: fill, ripple and
  // caption take the given colour, while the content stays white.
  it.each<[string, ActionButtonLookParams, ActionButtonLooks]>([
    [
      'red hang up: white icon in a red circle over a red caption',
      { active: false, number: false, fillColor: BUTTON_RED },
      { fill: BUTTON_RED, ripple: BUTTON_RED, content: WHITE, caption: BUTTON_RED },
    ],
    [
      'mute while muted: white icon in a dark purple circle',
      { active: true, number: false },
      { fill: DARK_PURPLE, ripple: WHITE, content: WHITE, caption: MID_GREY },
    ],
    [
      'mute while not muted: blue icon in a white circle',
      { active: false, number: false },
      { fill: WHITE, ripple: DARK_PURPLE, content: ICON_BLUE, caption: MID_GREY },
    ],
    [
      'a fill given wins over active',
      { active: true, number: false, fillColor: '#123456' },
      { fill: '#123456', ripple: '#123456', content: WHITE, caption: '#123456' },
    ],
    [
      'number key: grey digit in a white circle, no caption',
      { active: false, number: true },
      { fill: WHITE, ripple: DARK_PURPLE, content: MID_GREY, caption: null },
    ],
    [
      'number key with a fill: digit in the fill colour',
      { active: false, number: true, fillColor: BUTTON_RED },
      { fill: BUTTON_RED, ripple: BUTTON_RED, content: BUTTON_RED, caption: null },
    ],
  ])('%s', (_n, params, looks) => {
    expect(actionButtonLooks(params)).toEqual(looks);
  });
});
