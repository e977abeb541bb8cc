// A list row with four slots (leading, title, subtitle, trailing) whose tap highlight has rounded corners.
// Plain elements styled by a class: a long list draws one per row, and a tab's first draw pays no style
// resolution or ripple for them.
import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type AriaAttributes,
  type KeyboardEvent,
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
  /** Corners of the tap highlight. */
  borderRadius?: number;
  /**
   * Tiles given one key have title and subtitle boxes of one size (one-line texts in one style, as in a long
   * list): once one of them has been measured, the others are drawn from its layout at once and only checked
   * after the browser's own layout, so a list's first draw forces no layout of its own.
   */
  layoutKey?: string;
}

const sharedLayouts = new Map<string, TileLayout>();

/** The text box's height and its first baseline, from the probe a baseline-aligned row puts beside it. */
function measure(box: HTMLElement | null, probe: HTMLElement | null): TextBox | null {
  if (!box || !probe) return null;
  const top = box.getBoundingClientRect().top;
  return { height: box.getBoundingClientRect().height, baseline: probe.getBoundingClientRect().top - top };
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
  return <div className={`${styles.side} ${styles[side]}`}>{children}</div>;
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
  ...aria
}: LurranListTileProps) {
  const tileTheme = useContext(LurranListTileTheme);
  const dense = denseProp ?? tileTheme.dense ?? false;
  const style = tileTheme.style ?? LurranListTileStyle.list;
  const hasSubtitle = subtitle !== undefined && subtitle !== null;

  const titleBox = useRef<HTMLDivElement>(null);
  const titleProbe = useRef<HTMLSpanElement>(null);
  const subtitleBox = useRef<HTMLDivElement>(null);
  const subtitleProbe = useRef<HTMLSpanElement>(null);
  const shared = layoutKey === undefined ? undefined : sharedLayouts.get(layoutKey);
  const [layout, setLayout] = useState<TileLayout>(
    () => shared ?? { height: defaultHeight(dense, hasSubtitle), titleTop: 0, subtitleTop: 0 },
  );
  const drawnFromShared = useRef(shared !== undefined);

  // Measured before the first paint, unless drawn from a shared layout, and whenever the text boxes change
  // size (wrapping, fonts): the observer's first report comes after the browser's layout, where reading the
  // boxes costs nothing.
  useLayoutEffect(() => {
    const update = () => {
      const t = measure(titleBox.current, titleProbe.current) ?? { height: 0, baseline: 0 };
      const s = hasSubtitle ? measure(subtitleBox.current, subtitleProbe.current) : null;
      const next = tileLayout(dense, t, s);
      if (layoutKey !== undefined) sharedLayouts.set(layoutKey, next);
      setLayout((prev) => (same(prev, next) ? prev : next));
    };
    if (!drawnFromShared.current) update();
    const observer = new ResizeObserver(update);
    for (const el of [titleBox.current, subtitleBox.current]) if (el) observer.observe(el);
    return () => observer.disconnect();
  }, [dense, hasSubtitle, layoutKey]);

  // Enter presses at once and Space on release, as on a button; a handler given may take the key first.
  const keyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    onKeyDown?.(e);
    if (e.defaultPrevented || e.target !== e.currentTarget || !enabled) return;
    if (e.key === ' ') e.preventDefault();
    if (e.key === 'Enter') {
      e.preventDefault();
      onTap?.();
    }
  };
  const keyUp = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === ' ' && e.target === e.currentTarget && enabled && !e.defaultPrevented) onTap?.();
  };
  return (
    <div
      role="button"
      tabIndex={enabled ? 0 : -1}
      aria-disabled={enabled ? undefined : true}
      className={styles.tile}
      style={{ height: layout.height, borderRadius }}
      onClick={enabled ? onTap : undefined}
      onKeyDown={keyDown}
      onKeyUp={keyUp}
      {...aria}
    >
      {leading !== undefined && <SideSlot side="leading">{leading}</SideSlot>}
      <div className={`${styles.text} ${style === LurranListTileStyle.drawer ? styles.drawer : styles.list}`}>
        <TextSlot boxRef={titleBox} probeRef={titleProbe} top={layout.titleTop}>
          {title}
        </TextSlot>
        {hasSubtitle && (
          <TextSlot boxRef={subtitleBox} probeRef={subtitleProbe} top={layout.subtitleTop}>
            <div className={styles.subtitle}>{subtitle}</div>
          </TextSlot>
        )}
      </div>
      {trailing !== undefined && <SideSlot side="trailing">{trailing}</SideSlot>}
    </div>
  );
}
