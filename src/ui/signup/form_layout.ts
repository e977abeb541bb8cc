// Sizes shared by the sign-up and login forms.

/**
 * A form row: 70 % of the screen's width, but on narrow screens (a small phone, or large text) as wide as
 * the screen allows less a margin, so that labels and messages keep their words together.
 */
export const ROW_WIDTH = 'max(70vw, min(100vw - 24px, 288px))';

/**
 * Narrowest a field may get beside its neighbour before the row wraps: room for its label. Below it the
 * neighbour (the dial code, "Get code") moves to a line of its own.
 */
export const FIELD_BASIS = '168px';

/** Height of an outlined field, so that a button beside one lines up with it. */
export const FIELD_HEIGHT = 56;
