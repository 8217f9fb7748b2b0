import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { faint } from './faint';

export interface GlassmorphicContainerProps {
  children: ReactNode;
  borderRadius?: number;
  blur?: number;
  borderWidth?: number;
  padding?: number;
}

/** The frosted-glass panel around the sign-in form. */
export function GlassmorphicContainer({
  children,
  borderRadius = 20,
  blur = 15,
  borderWidth = 1,
  padding = 24,
}: GlassmorphicContainerProps) {
  return (
    <Box
      sx={{
        borderRadius: `${borderRadius}px`,
        overflow: 'hidden',
        boxShadow: '0 10px 30px 0 rgba(0, 0, 0, 0.2)',
        backdropFilter: `blur(${blur}px)`,
        WebkitBackdropFilter: `blur(${blur}px)`,
        borderWidth: `${borderWidth}px`,
        borderStyle: 'solid',
        borderColor: faint(0.12),
        background:
          'linear-gradient(to bottom right, rgba(255, 255, 255, 0.08), rgba(255, 255, 255, 0.02))',
        p: `${padding}px`,
      }}
    >
      {children}
    </Box>
  );
}
