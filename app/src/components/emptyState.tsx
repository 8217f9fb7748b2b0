import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppTheme } from '../core/theme';
import { faint } from './faint';

interface EmptyStateProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /** Title colour; the calendar uses the secondary text colour. */
  titleColor?: string;
}

export function EmptyState({ icon, title, subtitle, titleColor }: EmptyStateProps) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        px: 4,
        py: 6,
      }}
    >
      <Box sx={{ color: faint(0.12), '& svg': { fontSize: 80 }, mb: 1 }}>{icon}</Box>
      <Typography sx={{ fontSize: 18, fontWeight: 700, color: titleColor ?? AppTheme.textPrimary }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 14, color: faint(0.3) }}>{subtitle}</Typography>
    </Box>
  );
}
