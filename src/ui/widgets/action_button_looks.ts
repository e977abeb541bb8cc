// The colours of an action button, from its parameters alone.
import { blue, green, grey, red } from '@mui/material/colors';
import { PRIMARY } from '../../app/brand';

/** Deep enough for captions on white to keep 4.5:1 contrast. */
export const BUTTON_RED = red[800];
export const BUTTON_GREEN = green[800];
export const BUTTON_GREY = grey[600];
export const MID_GREY = grey[700];
export const ICON_BLUE = blue[700];
export const DARK_PURPLE = PRIMARY;
export const WHITE = '#ffffff';

export interface ActionButtonLookParams {
  active: boolean;
  number: boolean;
  fillColor?: string | undefined;
}

export interface ActionButtonLooks {
  /** The circle's fill. */
  fill: string;
  /** The press ripple. */
  ripple: string;
  /** The icon of an ordinary button, or the digit and letters of a number key. */
  content: string;
  /** The caption under an ordinary button; null for a number key, which has none. */
  caption: string | null;
}

export function actionButtonLooks({ active, number, fillColor }: ActionButtonLookParams): ActionButtonLooks {
  const fill = fillColor ?? (active ? DARK_PURPLE : WHITE);
  const ripple = fillColor ?? (active ? WHITE : DARK_PURPLE);
  if (number) return { fill, ripple, content: fillColor ?? MID_GREY, caption: null };
  const content = fillColor !== undefined || active ? WHITE : ICON_BLUE;
  return { fill, ripple, content, caption: fillColor ?? MID_GREY };
}
