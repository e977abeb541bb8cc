// A list row with four slots (leading, title, subtitle, trailing) whose tap highlight has rounded corners.
import { ButtonBase, Box, useTheme, type SxProps, type Theme } from '@mui/material';
import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type AriaAttributes,
  type KeyboardEventHandler,
  type ReactNode,
  type RefObject,
} from 'react';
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
  sx?: SxProps<Theme>;
}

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
    <Box
      ref={boxRef}
      sx={{ position: 'absolute', left: 0, right: 0, display: 'flex', alignItems: 'baseline' }}
      // Measured values go inline: as styles each would be a new rule for the whole document.
      style={{ top }}
    >
      <span ref={probeRef} style={{ width: 0, height: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

/** Leading and trailing are centred on the tile without adding to its height. */
function SideSlot({ children, side }: { children: ReactNode; side: 'leading' | 'trailing' }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        flex: 'none',
        height: 0,
        display: 'flex',
        alignItems: 'center',
        ...(side === 'leading' ? { minWidth: 40, mr: 2 } : { ml: 2 }),
        color: theme.palette.mode === 'light' ? 'rgba(0, 0, 0, 0.45)' : undefined,
      }}
    >
      {children}
    </Box>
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
  const [layout, setLayout] = useState<TileLayout>(() => ({
    height: defaultHeight(dense, hasSubtitle),
    titleTop: 0,
    subtitleTop: 0,
  }));

  // Measured before the first paint, and again whenever the text boxes change size (wrapping, fonts).
  useLayoutEffect(() => {
    const update = () => {
      const t = measure(titleBox.current, titleProbe.current) ?? { height: 0, baseline: 0 };
      const s = hasSubtitle ? measure(subtitleBox.current, subtitleProbe.current) : null;
      const next = tileLayout(dense, t, s);
      setLayout((prev) => (same(prev, next) ? prev : next));
    };
    update();
    const observer = new ResizeObserver(update);
    for (const el of [titleBox.current, subtitleBox.current]) if (el) observer.observe(el);
    return () => observer.disconnect();
  }, [dense, hasSubtitle]);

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
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minWidth: 0,
          alignSelf: 'stretch',
          ...titleStyle,
          transition: 'font-size 200ms, font-weight 200ms, line-height 200ms, letter-spacing 200ms',
        }}
      >
        <TextSlot boxRef={titleBox} probeRef={titleProbe} top={layout.titleTop}>
          {title}
        </TextSlot>
        {hasSubtitle && (
          <TextSlot boxRef={subtitleBox} probeRef={subtitleProbe} top={layout.subtitleTop}>
            <Box sx={{ ...theme.typography.body2, color: 'text.secondary' }}>{subtitle}</Box>
          </TextSlot>
        )}
      </Box>
      {trailing !== undefined && <SideSlot side="trailing">{trailing}</SideSlot>}
    </ButtonBase>
  );
}
