import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';
import type { MouseEvent, ReactNode } from 'react';

// MUI's small text button as it draws in this app's themes (the same element, spans and computed
// styles, focus ripple and hover included), without the button's code in the first download.
const ROOT_SX = {
  fontFamily: 'Roboto, system-ui, sans-serif',
  fontWeight: 500,
  fontSize: '0.8125rem',
  lineHeight: 1.75,
  textTransform: 'none',
  minWidth: 64,
  padding: '4px 5px',
  border: '0',
  borderRadius: '12px',
  transition:
    'background-color 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms,box-shadow 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms,border-color 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms,color 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms',
  '&:hover': { textDecoration: 'none' },
  '@media (hover: hover)': {
    '&:hover': {
      backgroundColor: (theme: Theme) =>
        theme.alpha(theme.palette.primary.main, theme.palette.action.hoverOpacity),
    },
  },
} as const;

const START_ICON_SX = {
  display: 'inherit',
  alignItems: 'center',
  marginRight: '8px',
  marginLeft: '-2px',
  '&::before': { content: '"\\200b"', width: 0, overflow: 'hidden' },
  '& > *:nth-of-type(1)': { fontSize: 18 },
} as const;

interface SmallTextButtonProps {
  startIcon: ReactNode;
  children: ReactNode;
  onClick(event: MouseEvent<HTMLButtonElement>): void;
  sx?: SxProps<Theme>;
  'aria-label'?: string;
  'aria-haspopup'?: 'menu';
}

/** A small text button with an icon before its label. */
export function SmallTextButton({ startIcon, children, sx, ...rest }: SmallTextButtonProps) {
  return (
    <ButtonBase
      focusRipple
      {...rest}
      sx={[ROOT_SX, ...(sx === undefined ? [] : Array.isArray(sx) ? sx : [sx])]}
    >
      <Box component="span" sx={START_ICON_SX}>
        {startIcon}
      </Box>
      {children}
    </ButtonBase>
  );
}
