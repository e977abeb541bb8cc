// A row that opens to show more rows below it: a list tile header with a turning chevron over child rows
// that grow in and out over 200 ms. Whether it is open is kept in the page's storage under its key.
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Box, useTheme } from '@mui/material';
import { useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { LurranListTile } from './lurranlisttile';
import { usePageStorage } from './page_storage';

export const EXPANSION_MS = 200;
const EASE_IN = 'ease-in';

export interface LurranExpansionTileProps {
  /** The tile's place in the page: the key its open flag is kept under. */
  storageKey: string;
  leading?: ReactNode;
  title: ReactNode;
  /** Corners of the header's tap highlight. */
  borderRadius?: number;
  onExpansionChanged?: (expanded: boolean) => void;
  /** The rows shown while open; not in the tree at all while closed. */
  children?: ReactNode;
  arrowColor?: string;
  initiallyExpanded?: boolean;
  /**
   * Opens, with its animation, as soon as it is first drawn: for a tile that takes the place of a light
   * stand-in row the user has just tapped.
   */
  openOnMount?: boolean;
  /** Label of the header for screen readers, when the title alone does not say enough. */
  'aria-label'?: string;
}

export function LurranExpansionTile({
  storageKey,
  leading,
  title,
  borderRadius,
  onExpansionChanged,
  children,
  arrowColor,
  initiallyExpanded = false,
  openOnMount = false,
  'aria-label': ariaLabel,
}: LurranExpansionTileProps) {
  const theme = useTheme();
  const storage = usePageStorage();
  const regionId = useId();
  const [expanded, setExpanded] = useState(() => {
    if (openOnMount) return true;
    const stored = storage?.read(storageKey);
    return typeof stored === 'boolean' ? stored : initiallyExpanded;
  });
  // The child rows stay built while they shrink away, and go once they are gone.
  const [built, setBuilt] = useState(expanded);
  const body = useRef<HTMLDivElement>(null);
  const running = useRef<Animation | null>(null);
  const fromHeight = useRef<number | null>(openOnMount ? 0 : null);

  useLayoutEffect(() => {
    const el = body.current;
    const from = fromHeight.current;
    fromHeight.current = null;
    if (!el || from === null) return;
    running.current?.cancel();
    const full = el.scrollHeight;
    const to = expanded ? full : 0;
    const left = full > 0 ? Math.abs(to - from) / full : 0;
    const animation = el.animate([{ height: `${from}px` }, { height: `${to}px` }], {
      duration: EXPANSION_MS * left,
      easing: EASE_IN,
      // Closing holds at 0 until the rows are dropped; opening hands back to the natural height.
      fill: expanded ? 'none' : 'forwards',
    });
    running.current = animation;
    animation.onfinish = () => {
      if (running.current !== animation) return;
      running.current = null;
      if (!expanded) setBuilt(false);
    };
  }, [expanded]);

  useLayoutEffect(() => () => running.current?.cancel(), []);

  const toggle = () => {
    const next = !expanded;
    fromHeight.current = body.current?.getBoundingClientRect().height ?? 0;
    setExpanded(next);
    if (next) setBuilt(true);
    storage?.write(storageKey, next);
    onExpansionChanged?.(next);
  };

  // A tile that opens on mount is drawn open from the start, its rows growing from 0 as after a tap.
  const announced = useRef(!openOnMount);
  useLayoutEffect(() => {
    if (announced.current) return;
    announced.current = true;
    storage?.write(storageKey, true);
    onExpansionChanged?.(true);
  });

  const transition = `${EXPANSION_MS}ms ${EASE_IN}`;
  const accent = theme.palette.secondary.main;
  return (
    <Box>
      <LurranListTile
        leading={
          leading === undefined ? undefined : (
            <Box
              sx={{
                display: 'flex',
                color: expanded ? accent : theme.palette.action.active,
                transition: `color ${transition}`,
              }}
            >
              {leading}
            </Box>
          )
        }
        title={
          <Box
            sx={{
              ...theme.typography.subtitle1,
              color: expanded ? accent : theme.palette.text.primary,
              transition: `color ${transition}`,
            }}
          >
            {title}
          </Box>
        }
        trailing={
          <ExpandMoreIcon
            data-chevron
            sx={{
              color: arrowColor,
              transform: expanded ? 'rotate(180deg)' : 'none',
              transition: `transform ${transition}`,
            }}
          />
        }
        borderRadius={borderRadius}
        onTap={toggle}
        aria-expanded={expanded}
        aria-controls={built ? regionId : undefined}
        aria-label={ariaLabel}
      />
      {built && (
        <Box ref={body} id={regionId} sx={{ overflow: 'hidden' }}>
          {children}
        </Box>
      )}
    </Box>
  );
}
