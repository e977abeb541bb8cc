// Where a list tile puts its title and subtitle, and how high it is, from their measured boxes.

/** Room kept above and below the text when the text decides the height. */
const MIN_VERTICAL_PADDING = 4;

export interface TextBox {
  height: number;
  /** From the box's top to its first line's baseline. */
  baseline: number;
}

export interface TileLayout {
  height: number;
  titleTop: number;
  subtitleTop: number;
}

/** Where the title starts: after a leading slot at least 40 wide and a gap of 16, else at once. */
export function titleStart(leadingWidth: number | null): number {
  return leadingWidth === null ? 0 : Math.max(leadingWidth, 40) + 16;
}

export function defaultHeight(dense: boolean, hasSubtitle: boolean): number {
  if (hasSubtitle) return dense ? 64 : 72;
  return dense ? 48 : 56;
}

export function tileLayout(dense: boolean, title: TextBox, subtitle: TextBox | null): TileLayout {
  if (!subtitle) {
    const height = Math.max(defaultHeight(dense, false), title.height + 2 * MIN_VERTICAL_PADDING);
    return { height, titleTop: (height - title.height) / 2, subtitleTop: 0 };
  }
  const height = defaultHeight(dense, true);
  let titleTop = (dense ? 28 : 32) - title.baseline;
  let subtitleTop = (dense ? 48 : 52) - subtitle.baseline;
  const overlap = titleTop + title.height - subtitleTop;
  if (overlap > 0) {
    titleTop -= overlap / 2;
    subtitleTop += overlap / 2;
  }
  if (titleTop < MIN_VERTICAL_PADDING || subtitleTop + subtitle.height + MIN_VERTICAL_PADDING > height) {
    return {
      height: title.height + subtitle.height + 2 * MIN_VERTICAL_PADDING,
      titleTop: MIN_VERTICAL_PADDING,
      subtitleTop: title.height + MIN_VERTICAL_PADDING,
    };
  }
  return { height, titleTop, subtitleTop };
}
