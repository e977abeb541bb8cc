// The round, raised button of the call screen: an icon over a caption, or a number key's digit and letters.
import { Box, ButtonBase, Typography, type SvgIconProps } from '@mui/material';
import type { ComponentType } from 'react';
import { actionButtonLooks } from './action_button_looks';

export interface ActionButtonProps {
  /** Caption under an ordinary button; the digit of a number key. Also the name a screen reader says. */
  title: string;
  /** Letters under a number key's digit; empty for other buttons. */
  subTitle?: string;
  /** Picture of an ordinary button; its size and colour are set here. */
  icon?: ComponentType<SvgIconProps>;
  active?: boolean;
  /** A switch (mute, loudspeaker): whether it is on, for screen readers. */
  pressed?: boolean;
  number?: boolean;
  fillColor?: string;
  onPressed?: () => void;
}

/** Icon 30 + 15 of inner space on each side. */
export const CIRCLE_SIZE = 60;
/** The smallest width the button takes (and its touch target). */
export const MIN_WIDTH = 88;

export function ActionButton({
  title,
  subTitle = '',
  icon: Icon,
  active = false,
  pressed,
  number = false,
  fillColor,
  onPressed,
}: ActionButtonProps) {
  const looks = actionButtonLooks({ active, number, fillColor });
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: MIN_WIDTH }}
      data-action-button={title}
    >
      <ButtonBase
        // A number key is named by its digit alone (the letters are hidden from screen readers).
        aria-label={number ? undefined : title}
        aria-pressed={pressed}
        onClick={onPressed}
        disabled={onPressed === undefined}
        data-part="circle"
        sx={{
          width: CIRCLE_SIZE,
          height: CIRCLE_SIZE,
          minHeight: 36,
          p: '15px',
          borderRadius: '50%',
          bgcolor: looks.fill,
          color: looks.content,
          boxShadow: 10,
          transition: 'box-shadow 200ms, transform 200ms',
          '&:active': { boxShadow: 4, transform: 'scale(0.96)' },
          '&.Mui-focusVisible': { outline: '3px solid #1976d2', outlineOffset: 2 },
          '& .MuiTouchRipple-child': { backgroundColor: looks.ripple },
          '& .MuiTouchRipple-rippleVisible': { animationDuration: '200ms' },
        }}
      >
        {number ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1 }}>
            <Box component="span" sx={{ fontSize: 18, lineHeight: 1.1 }}>
              {title}
            </Box>
            {subTitle !== '' && (
              <Box aria-hidden component="span" sx={{ fontSize: 8, lineHeight: 1.2 }}>
                {subTitle.toUpperCase()}
              </Box>
            )}
          </Box>
        ) : (
          Icon && <Icon aria-hidden sx={{ fontSize: 30, color: looks.content }} />
        )}
      </ButtonBase>
      {looks.caption === null ? (
        <Box sx={{ height: 4 }} />
      ) : (
        <Typography aria-hidden component="span" sx={{ fontSize: 15, color: looks.caption, mt: 0.75 }}>
          {title}
        </Typography>
      )}
    </Box>
  );
}
