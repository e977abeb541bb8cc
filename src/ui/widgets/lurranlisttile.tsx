// A list row with four slots (leading, title, subtitle, trailing) whose tap highlight has rounded corners.
import { ButtonBase, useTheme, type SxProps, type Theme } from '@mui/material';
import type { TypographyStyle } from '@mui/material/styles';
import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type AriaAttributes,
  type CSSProperties,
  type KeyboardEventHandler,
  type ReactNode,
  type RefObject,
} from 'react';
import styles from './lurranlisttile.module.css';
import { tileLayout, defaultHeight, type TextBox, type TileLayout } from './lurranlisttile_layout';

export enum LurranListTileStyle {
  list = 'list',
  drawer = 'drawer',
}

export interface LurranListTileThemeValue {
  dense?: boolean;
  style?: LurranListTileStyle;
}

/** An enclosing tile theme: the dense flag and the title style of the tiles inside. */
export const LurranListTileTheme = createContext<LurranListTileThemeValue>({});

export interface LurranListTileProps extends AriaAttributes {
  leading?: ReactNode;
  title?: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  /** Smaller heights; taken from the enclosing tile theme when not given. */
  dense?: boolean;
  enabled?: boolean;
  onTap?: () => void;
  onKeyDown?: KeyboardEventHandler<HTMLDivElement>;
  /** Corners of the tap highlight and splash. */
  borderRadius?: number;
  /**
   * Tiles given one key have title and subtitle boxes of one size (one-line texts in one style, as in a long
   * list): each starts from the layout measured last on any of them, so only the first is drawn twice.
   */
  layoutKey?: string;
  sx?: SxProps<Theme>;
}

const sharedLayouts = new Map<string, TileLayout>();

/** The text box's height and its first baseline, from the probe a baseline-aligned row puts beside it. */
function measure(box: HTMLElement | null, probe: HTMLElement | null): TextBox | null {
  if (!box || !probe) return null;
  const top = box.getBoundingClientRect().top;
  return { height: box.getBoundingClientRect().height, baseline: probe.getBoundingClientRect().top - top };
}

/** A theme text style as inline style: the font values only (a style's media queries do not apply inline). */
function textStyle(t: TypographyStyle): CSSProperties {
  return {
    fontFamily: t.fontFamily,
    fontSize: t.fontSize,
    fontWeight: t.fontWeight,
    lineHeight: t.lineHeight,
    letterSpacing: t.letterSpacing,
  };
}

const same = (a: TileLayout, b: TileLayout) =>
  a.height === b.height && a.titleTop === b.titleTop && a.subtitleTop === b.subtitleTop;

/** A text slot: a row aligned on baselines whose zero-size probe sits on the text's first baseline. */
function TextSlot({
  boxRef,
  probeRef,
  top,
  children,
}: {
  boxRef: RefObject<HTMLDivElement | null>;
  probeRef: RefObject<HTMLSpanElement | null>;
  top: number;
  children: ReactNode;
}) {
  return (
    <div ref={boxRef} className={styles.slot} style={{ top }}>
      <span ref={probeRef} className={styles.probe} />
      <div className={styles.slotText}>{children}</div>
    </div>
  );
}

function SideSlot({ children, side }: { children: ReactNode; side: 'leading' | 'trailing' }) {
  const theme = useTheme();
  return (
    <div
      className={`${styles.side} ${styles[side]}`}
      style={{ color: theme.palette.mode === 'light' ? 'rgba(0, 0, 0, 0.45)' : undefined }}
    >
      {children}
    </div>
  );
}

export function LurranListTile({
  leading,
  title,
  subtitle,
  trailing,
  dense: denseProp,
  enabled = true,
  onTap,
  onKeyDown,
  borderRadius = 0,
  layoutKey,
  sx,
  ...aria
}: LurranListTileProps) {
  const theme = useTheme();
  const tileTheme = useContext(LurranListTileTheme);
  const dense = denseProp ?? tileTheme.dense ?? false;
  const style = tileTheme.style ?? LurranListTileStyle.list;
  const hasSubtitle = subtitle !== undefined && subtitle !== null;

  const titleBox = useRef<HTMLDivElement>(null);
  const titleProbe = useRef<HTMLSpanElement>(null);
  const subtitleBox = useRef<HTMLDivElement>(null);
  const subtitleProbe = useRef<HTMLSpanElement>(null);
  const [layout, setLayout] = useState<TileLayout>(
    () =>
      (layoutKey === undefined ? undefined : sharedLayouts.get(layoutKey)) ?? {
        height: defaultHeight(dense, hasSubtitle),
        titleTop: 0,
        subtitleTop: 0,
      },
  );

  // Measured before the first paint, and again whenever the text boxes change size (wrapping, fonts).
  useLayoutEffect(() => {
    const update = () => {
      const t = measure(titleBox.current, titleProbe.current) ?? { height: 0, baseline: 0 };
      const s = hasSubtitle ? measure(subtitleBox.current, subtitleProbe.current) : null;
      const next = tileLayout(dense, t, s);
      if (layoutKey !== undefined) sharedLayouts.set(layoutKey, next);
      setLayout((prev) => (same(prev, next) ? prev : next));
    };
    update();
    const observer = new ResizeObserver(update);
    for (const el of [titleBox.current, subtitleBox.current]) if (el) observer.observe(el);
    return () => observer.disconnect();
  }, [dense, hasSubtitle, layoutKey]);

  const titleStyle =
    style === LurranListTileStyle.drawer ? theme.typography.body1 : theme.typography.subtitle1;
  return (
    <ButtonBase
      component="div"
      disabled={!enabled}
      onClick={onTap}
      onKeyDown={onKeyDown}
      {...aria}
      sx={[
        {
          display: 'flex',
          width: '100%',
          alignItems: 'center',
          justifyContent: 'flex-start',
          textAlign: 'start',
          height: layout.height,
          pl: 'max(16px, env(safe-area-inset-left))',
          pr: 'max(16px, env(safe-area-inset-right))',
          borderRadius: `${borderRadius}px`,
          overflow: 'hidden',
          '&:hover': { bgcolor: 'action.hover' },
          '&.Mui-focusVisible': { bgcolor: 'action.focus' },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {leading !== undefined && <SideSlot side="leading">{leading}</SideSlot>}
      <div className={styles.text} style={textStyle(titleStyle)}>
        <TextSlot boxRef={titleBox} probeRef={titleProbe} top={layout.titleTop}>
          {title}
        </TextSlot>
        {hasSubtitle && (
          <TextSlot boxRef={subtitleBox} probeRef={subtitleProbe} top={layout.subtitleTop}>
            <div style={{ ...textStyle(theme.typography.body2), color: theme.palette.text.secondary }}>
              {subtitle}
            </div>
          </TextSlot>
        )}
      </div>
      {trailing !== undefined && <SideSlot side="trailing">{trailing}</SideSlot>}
    </ButtonBase>
  );
}
